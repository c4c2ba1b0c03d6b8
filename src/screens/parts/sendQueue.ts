import { knownBackendSettings } from '../../data/backend';
import { neverAnswered, refusedForGood, serverAskedToWait } from '../../data/unanswered';
import { after } from '../../shell/platform/timer';
import { keepWithSend, uploadsAfter, type AttachmentUpload } from './attachmentUpload';
import { restoreDraft, takeDraft } from './composerDrafts';
import { keepQueuedSends, queuedSends, type QueuedSend } from './queuedSends';
import type { PickedFile } from './uploadImage';

export type { QueuedSend };

/** A send as a composer hands it over: a queued one without its count of attempts. */
export type Send = Omit<QueuedSend, 'attempts'>;

/** How an attempt ended. */
export type SendOutcome =
  /** Stored; `uploads` are the attachments that came with it, started unless its sender says later. */
  | { state: 'stored'; send: Send; result: unknown; uploads: AttachmentUpload[] }
  /** No answer (or none yet, `offline`), or the server asked for it again later: queued, and tried again by itself. */
  | { state: 'queued'; send: Send; tapped: boolean; offline: boolean }
  /** Refused, or failed on its first attempt with an answer: not queued (any more). */
  | { state: 'failed'; send: Send; tapped: boolean; wasQueued: boolean; error: unknown };

/** How the sends of one kind are stored, and what is done with an outcome that no screen takes. */
export interface Sender {
  /** Stores the send under its draft id; rejects as the backend call did. */
  store(send: Send): Promise<unknown>;
  /** The question a stored send is, or is on: its attachments go there. */
  reportOf(result: unknown, send: Send): string;
  /** An outcome that no screen on display took (the attendee is elsewhere, or the app restarted). */
  unfollowed(outcome: SendOutcome): void;
  /**
   * Whether a stored send's attachments wait to be started by whoever takes its outcome (a
   * report's go up once its code is shown and kept); else they are started at once.
   */
  uploadsLater?: boolean;
}

/** A screen's part in the outcomes of one key; true when it took the outcome. */
export type Follower = (outcome: SendOutcome) => boolean;

const DEFAULT_RETRY_MS = 5_000;
const MAX_RETRY_MS = 60_000;

const senders = new Map<string, Sender>();
const followers = new Map<string, Set<Follower>>();
const running = new Map<string, Promise<SendOutcome>>();
/** When each queued send of this page is tried next, by key. */
const due = new Map<string, number>();
let cancelTimer: () => void = () => undefined;
let started = false;

/** Makes `sender` store the sends of `kind`. */
export function registerSender(kind: string, sender: Sender): void {
  senders.set(kind, sender);
}

/** The queued send of the composer `key`, if one waits. */
export function queuedSend(key: string): QueuedSend | undefined {
  return queuedSends().find((send) => send.key === key);
}

/** Hands the outcomes of `key` to `follower` while it is on display; the returned function stops it. */
export function follow(key: string, follower: Follower): () => void {
  let set = followers.get(key);
  if (!set) followers.set(key, (set = new Set()));
  set.add(follower);
  return () => set.delete(follower);
}

/**
 * What a composer of `key` opens with: the send that waits for the connection (`queued`), else
 * one that waited and was then refused while no composer of `key` was on display, handed back
 * once; else nothing, and the composer opens empty. Text typed and left unsent is not kept.
 */
export function openingSend(key: string): { text: string; draftId: string; queued: boolean } | null {
  const queued = queuedSend(key);
  if (queued) return { text: queued.text, draftId: queued.draftId, queued: true };
  const returned = takeDraft(key);
  return returned?.draftId ? { text: returned.text, draftId: returned.draftId, queued: false } : null;
}

/**
 * What is typed into the composer `key`, while its send waits: the text it will be sent with.
 * Emptying the text gives the waiting send up.
 */
export function typed(key: string, text: string): void {
  const sends = queuedSends();
  const queued = sends.find((send) => send.key === key);
  if (!queued) return;
  if (text === '') discard(key);
  else keepQueuedSends(sends.map((send) => (send === queued ? { ...send, text } : send)));
}

/** The attendee gives the queued send of `key` up: it is not tried again, and its attachment is forgotten. */
export function discard(key: string): void {
  const sends = queuedSends();
  const queued = sends.find((send) => send.key === key);
  if (!queued) return;
  keepQueuedSends(sends.filter((send) => send !== queued));
  due.delete(key);
  void keepWithSend(queued.draftId, null);
  schedule();
}

/** Keeps `file` with the queued send of `key` in place of what it had (a composer picked another file). */
export function attachToQueued(key: string, file: PickedFile): void {
  const queued = queuedSend(key);
  if (queued) void keepWithSend(queued.draftId, file);
}

/**
 * Sends `send` now, or joins the attempt under way for its key. `tapped`: the attendee asked
 * for it (a failure of a first attempt is then told, not queued, unless it got no answer).
 * `file` is read when the attempt ends: the attachment kept with it, if it is queued, or
 * uploaded once it is stored. Resolves with the outcome, which the key's followers get first.
 */
export function sendNow(send: Send, options: { tapped: boolean; file?: () => PickedFile | null }): Promise<SendOutcome> {
  startQueue();
  const current = running.get(send.key);
  if (current) return current;
  const work = attempt(send, options).finally(() => running.delete(send.key));
  running.set(send.key, work);
  return work;
}

/**
 * Starts trying the queued sends: those kept from an earlier page at once, then each again
 * after a wait that doubles with every attempt that got no answer (5 s, 10 s, … at most a
 * minute), and all of them as soon as the connection returns or the app is shown again.
 */
export function startQueue(): void {
  if (started) return;
  started = true;
  const now = Date.now();
  for (const send of queuedSends()) due.set(send.key, now);
  window.addEventListener('online', () => {
    for (const send of queuedSends()) due.set(send.key, 0);
    runDue();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') runDue();
  });
  schedule();
}

async function attempt(send: Send, { tapped, file }: { tapped: boolean; file?: () => PickedFile | null }): Promise<SendOutcome> {
  const sender = senders.get(send.kind);
  if (!sender) throw new Error(`no sender for ${send.kind}`);
  const wasQueued = queuedSends().some((queued) => queued.key === send.key && queued.draftId === send.draftId);
  if (navigator.onLine === false) return queue(send, { tapped, offline: true, file });
  let result: unknown;
  try {
    result = await sender.store(send);
  } catch (error) {
    // No answer, or the server's "try again shortly" (it could not store it then): kept, and sent again under its draft id.
    if (neverAnswered(error) || serverAskedToWait(error) || (wasQueued && !refusedForGood(error))) return queue(send, { tapped, offline: false, file });
    console.debug(`${send.kind} could not be sent`, error);
    if (wasQueued) {
      forget(send);
      void keepWithSend(send.draftId, null);
    }
    const outcome: SendOutcome = { state: 'failed', send, tapped, wasQueued, error };
    // A composer on display keeps the text itself. One that waited and was refused meanwhile
    // is handed back to the next opening of its composer, so that its text is not lost.
    if (!tell(outcome) && wasQueued) restoreDraft(send.key, { text: send.text, draftId: send.draftId });
    return outcome;
  }
  forget(send);
  const uploads = await uploadsAfter(send.draftId, sender.reportOf(result, send), file?.() ?? null, !sender.uploadsLater);
  const outcome: SendOutcome = { state: 'stored', send, result, uploads };
  tell(outcome);
  return outcome;
}

async function queue(send: Send, { tapped, offline, file }: { tapped: boolean; offline: boolean; file?: () => PickedFile | null }): Promise<SendOutcome> {
  const sends = queuedSends();
  const earlier = sends.find((queued) => queued.key === send.key);
  const attempts = (earlier?.draftId === send.draftId ? earlier.attempts : 0) + (offline ? 0 : 1);
  keepQueuedSends([...sends.filter((queued) => queued !== earlier), { ...send, attempts }]);
  const picked = file?.() ?? null;
  if (picked) await keepWithSend(send.draftId, picked);
  // Offline, the `online` event sends it; the timer is for a connection that reaches nothing.
  due.set(send.key, Date.now() + retryDelay(attempts));
  schedule();
  const outcome: SendOutcome = { state: 'queued', send, tapped, offline };
  tell(outcome);
  return outcome;
}

function forget(send: Send): void {
  const sends = queuedSends();
  if (sends.some((queued) => queued.key === send.key)) keepQueuedSends(sends.filter((queued) => queued.key !== send.key));
  due.delete(send.key);
  schedule();
}

/** The outcome to the key's followers, else to its sender; true when a follower took it. */
function tell(outcome: SendOutcome): boolean {
  const taken = [...(followers.get(outcome.send.key) ?? [])].some((follower) => follower(outcome));
  if (!taken) senders.get(outcome.send.kind)?.unfollowed(outcome);
  return taken;
}

function retryDelay(attempts: number): number {
  const base = knownBackendSettings()?.retryDelayMs ?? DEFAULT_RETRY_MS;
  const wait = Math.min(base * 2 ** Math.max(0, attempts - 1), MAX_RETRY_MS);
  // Spread out, so that the phones of a hall whose network came back do not all send at once.
  return wait * (0.75 + Math.random() / 2);
}

/** Sets the timer for the next queued send due. */
function schedule(): void {
  cancelTimer();
  if (due.size === 0) return;
  const next = Math.min(...due.values());
  cancelTimer = after(Math.max(0, next - Date.now()), runDue);
}

/** Tries every queued send whose time has come, unless an attempt for it runs already. */
function runDue(): void {
  const now = Date.now();
  for (const send of queuedSends()) {
    const when = due.get(send.key);
    if (when === undefined || when > now || running.has(send.key)) continue;
    due.delete(send.key);
    void sendNow(send, { tapped: false });
  }
  // Sends another page of the app stored or gave up meanwhile are no longer tried here.
  for (const key of [...due.keys()]) if (!queuedSends().some((send) => send.key === key)) due.delete(key);
  schedule();
}
