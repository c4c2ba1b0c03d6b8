import { eventHub } from '../../shell/EventHub';
import { LOGOUT } from '../../shell/events';
import { after } from '../../shell/platform/timer';
import { setWaitingCount } from '../../shell/waitingCount';
import { getStaffService } from '../../data/StaffService';
import { STAFF_POLL_MS } from '../../rules/livePolling';

/** How often the server is asked what changed, while a staff screen shows the queue. */
export const QUEUE_POLL_MS = STAFF_POLL_MS;

/** Told the questions that changed since the last read (new ones included); `more`: too many to list. */
export type QueueListener = (changed: readonly string[], more: boolean) => void;

/**
 * Asks the server every 1.5 s what changed in the signed-in user's questions (`staffChanges`), while
 * at least one screen watches, and tells the watchers; it keeps the count of waiting questions for
 * the side menu and the titles. A page in the background asks nothing until it is shown again.
 * Each answer covers a few seconds before the previous one too, so a change is told once: by its
 * question and the time it was saved.
 */
class QueueWatch {
  private readonly listeners = new Set<QueueListener>();
  private since: string | null = null;
  private seen = new Map<string, string>();
  private stopTimer: () => void = () => undefined;
  private asking = false;

  constructor() {
    eventHub.subscribe(this, LOGOUT, () => this.reset());
    document.addEventListener('visibilitychange', () => {
      if (!document.hidden && this.listeners.size > 0) this.askNow();
    });
  }

  /** Watches from now on; the returned function stops. The first answer comes at once. */
  watch(listener: QueueListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.askNow();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopTimer();
    };
  }

  /** Asks again at once (after a change made here, say), then every 1.5 s. */
  askNow(): void {
    this.stopTimer();
    if (this.asking || document.hidden) return;
    this.asking = true;
    const started = Date.now();
    getStaffService()
      .changes(this.since)
      .then(
        (answer) => this.take(answer.until, answer.changed, answer.more, answer.waiting),
        (error: unknown) => console.debug('changes could not be read', error),
      )
      .finally(() => {
        this.asking = false;
        if (this.listeners.size > 0) this.stopTimer = after(nextAskIn(started), () => this.askNow());
      });
  }

  private take(until: string, changed: readonly { id: string; updatedAt: string }[], more: boolean, waiting: number | null): void {
    const news = changed.filter((change) => this.seen.get(change.id) !== change.updatedAt).map((change) => change.id);
    this.seen = new Map(changed.map((change) => [change.id, change.updatedAt]));
    const first = this.since === null;
    this.since = until;
    if (waiting !== null) setWaitingCount(waiting);
    if (first || (news.length === 0 && !more)) return;
    for (const listener of [...this.listeners]) listener(news, more);
  }

  private reset(): void {
    this.stopTimer();
    this.since = null;
    this.seen.clear();
    setWaitingCount(null);
  }
}

/**
 * The wait before the next ask: a period from the start of the last one, so that an answer's
 * time does not add to the delay of news; never less than half a period, so that a slow server
 * is not asked back to back.
 */
export function nextAskIn(startedAt: number, now = Date.now()): number {
  return Math.max(QUEUE_POLL_MS / 2, QUEUE_POLL_MS - (now - startedAt));
}

let instance: QueueWatch | null = null;

/** The app's one watch of the staff queue, created on first use. */
export function getQueueWatch(): QueueWatch {
  instance ??= new QueueWatch();
  return instance;
}
