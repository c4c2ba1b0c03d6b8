import { eventHub } from '../../shell/EventHub';
import { LOGOUT } from '../../shell/events';
import { getStaffService, type QueueQuery } from '../../data/StaffService';

/**
 * Where the staff user is in the inbox: the filter, speaker, search, order and page, how far the
 * list was scrolled, and the questions it showed in their order. Kept for the page's session, so
 * that coming back from a question (or a reload) finds the same place, and "Siguiente" on the
 * detail screen knows which question comes next.
 */
export interface InboxPlace {
  query: QueueQuery;
  scrollY: number;
  ids: string[];
}

const KEY = 'staffInboxPlace';
export const DEFAULT_QUERY: QueueQuery = { filter: 'waiting', order: 'oldest', page: 0, speaker: '', search: '' };

export function keptPlace(): InboxPlace {
  try {
    const kept = JSON.parse(window.sessionStorage.getItem(KEY) ?? 'null') as Partial<InboxPlace> | null;
    if (kept?.query) return { query: { ...DEFAULT_QUERY, ...kept.query }, scrollY: Number(kept.scrollY) || 0, ids: Array.isArray(kept.ids) ? kept.ids : [] };
  } catch {
    // An unreadable place is no place: the inbox starts at its default.
  }
  return { query: { ...DEFAULT_QUERY }, scrollY: 0, ids: [] };
}

export function keepPlace(place: InboxPlace): void {
  try {
    window.sessionStorage.setItem(KEY, JSON.stringify(place));
  } catch (error) {
    console.debug('inbox place could not be kept', error);
  }
}

/** Forgets the place (a sign-out). */
export function forgetPlace(): void {
  window.sessionStorage.removeItem(KEY);
}

// A signed-out user's place goes, whichever screen is shown.
eventHub.subscribe(forgetPlace, LOGOUT, forgetPlace);

/**
 * The question after `currentId` in the inbox's filter, read afresh: the one that followed it in
 * the list when it is still there (an answered question leaves "Sin respuesta"), else the first
 * of the filter other than `currentId`; null when none is left.
 */
export async function nextQuestion(currentId: string): Promise<string | null> {
  const place = keptPlace();
  const { reports } = await getStaffService().fetchQueue({ ...place.query, page: 0 });
  const fresh = reports.map((report) => report.id).filter((id) => id !== currentId);
  const at = place.ids.indexOf(currentId);
  const followers = at >= 0 ? place.ids.slice(at + 1) : [];
  const next = followers.find((id) => fresh.includes(id)) ?? fresh.find((id) => !place.ids.slice(0, at + 1).includes(id)) ?? fresh[0] ?? null;
  if (next) keepPlace({ ...place, ids: [currentId, ...fresh] });
  return next;
}
