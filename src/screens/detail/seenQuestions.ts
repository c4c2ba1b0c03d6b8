import type { ReportParams } from './ReportView.template';

/** A question as it was last drawn on this device: its values and its files. */
export interface SeenQuestion {
  params: ReportParams;
  files: { name: string; url: string }[];
}

const KEY = 'seenQuestions';
/** The newest questions kept; older ones are dropped first. */
const MAX_KEPT = 20;

function readAll(): Record<string, SeenQuestion> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, SeenQuestion>) : {};
  } catch {
    return {};
  }
}

/**
 * Keeps the last loaded state of question `id`, so that it can be shown without a connection.
 * A full or closed store keeps nothing; the question is still shown online.
 */
export function keepSeenQuestion(id: string, seen: SeenQuestion): void {
  const all = readAll();
  delete all[id];
  all[id] = seen;
  const ids = Object.keys(all);
  for (const old of ids.slice(0, Math.max(0, ids.length - MAX_KEPT))) delete all[old];
  try {
    localStorage.setItem(KEY, JSON.stringify(all));
  } catch (error) {
    console.debug('the question could not be kept for offline use', error);
  }
}

/** The last loaded state of question `id` on this device, if any. */
export function seenQuestion(id: string): SeenQuestion | null {
  const seen = readAll()[id];
  return seen && typeof seen === 'object' && seen.params && Array.isArray(seen.files) ? seen : null;
}
