import { message, showMessage } from '../../shell/localisation';
import { getDeviceStorage } from '../../shell/platform/storage';

/**
 * A send the app repeats by itself until it is stored: a question, a civic report or a comment
 * that got no answer (no connection, or none in time). Kept on the device (it survives a reload
 * and a restart) with everything it needs, as texts.
 */
export interface QueuedSend {
  /** Which sender stores it: `question`, `civic` or `comment`. */
  kind: string;
  /** The key of its composer's draft. */
  key: string;
  /** The draft id it is stored under, the same for every attempt. */
  draftId: string;
  text: string;
  /** What else it names: the speaker, the category and position, the question commented on. */
  target: Record<string, string>;
  /** How many attempts got no answer so far. */
  attempts: number;
}

const KEY = 'queuedSends';
/** What this page holds when the device would not keep the list. */
let held: QueuedSend[] | null = null;

function valid(value: unknown): value is QueuedSend {
  const send = value as Partial<QueuedSend> | null;
  return (
    typeof send?.kind === 'string' &&
    typeof send.key === 'string' &&
    typeof send.draftId === 'string' &&
    typeof send.text === 'string' &&
    typeof send.target === 'object' &&
    send.target !== null &&
    typeof send.attempts === 'number'
  );
}

/** The queued sends, as the device (or, when it would not keep them, this page) holds them. */
export function queuedSends(): QueuedSend[] {
  if (held) return held.map((send) => ({ ...send }));
  try {
    const parsed: unknown = JSON.parse(getDeviceStorage().getItem(KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(valid) : [];
  } catch {
    return [];
  }
}

/** Keeps `sends` as the queue; a full or closed store keeps them in this page only. */
export function keepQueuedSends(sends: readonly QueuedSend[]): void {
  try {
    getDeviceStorage().setItem(KEY, JSON.stringify(sends));
    held = null;
  } catch (error) {
    console.debug('the queued sends could not be kept on the device', error);
    held = sends.map((send) => ({ ...send }));
  }
}

/** Whether any send waits; read at start, before the code that sends them is loaded. */
export function hasQueuedSends(): boolean {
  return queuedSends().length > 0;
}

/** Shows or hides, within a composer's `area`, the note that its send waits for the connection, and its "Descartar". */
export function showQueuedNote(area: ParentNode, shown: boolean): void {
  const note = area.querySelector<HTMLElement>('.offline-note');
  const discardControl = area.querySelector<HTMLElement>('.btndiscardsend');
  if (!note || !discardControl) return;
  note.hidden = !shown;
  discardControl.hidden = !shown;
  showMessage(note, shown ? message('OfflineQueued') : '');
}
