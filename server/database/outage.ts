import type { ErrorRequestHandler, Express, Response } from 'express';
import cluster from 'node:cluster';
import { replaceErrorHandler } from '../parse/errorHandlerSlot';
import { askDatabase, within } from './health';
import { ParseErrorCode } from '../parse/errorCodes';
import { databaseFailureKind, type DatabaseFailureKind } from './failureKind';
import { countDatabaseError, type DatabaseErrorKind } from '../metrics/metrics';

export { databaseFailureKind, isDatabaseLoss, type DatabaseFailureKind } from './failureKind';

// While the database cannot be reached, every request that needs it fails the same way. Parse
// Server would log each one with its stack ("Uncaught internal server error.", a cloud function
// or trigger that failed): over a thousand lines a second under load. Instead each such request
// is answered 503, and the log says once that the database is gone, how many requests were
// refused at most every few seconds, and once that it answers again.
//
// A database that answers but fails statements for reasons of its own (no disk space, the
// statement timeout, no connection slot, no writes taken) is answered the same way: 503 with
// Retry-After and the same words, never PostgreSQL's (which name its files), so that the client
// sends the same request again later instead of taking it for its own mistake. The log says once
// what is wrong, counts the requests refused, and says when none has failed so for a while.

/** How often the database is asked again while it cannot be reached. */
const probeEveryMs = 1000;
/** How long a probe may take before it counts as unanswered. */
const probeWithinMs = 2000;
/** The shortest time between two counts of refused requests in the log. */
const summaryEveryMs = 5000;

/** The kinds of failure of a database that answers: each is told in the log on its own. */
export type StatementFailureKind = Exclude<DatabaseFailureKind, 'lost'>;

/** How long a kind of failure lasts, for the log and /healthz, after the last request it failed. */
export const failureQuietMs = 10_000;
/** How often a process hands its count of failed requests on (a worker to its primary). */
const handOnEveryMs = 1000;

/** What the client is told, whatever failed: the same words for every kind, none of the database's. */
export const databaseUnavailableMessage = 'The server cannot store or read this right now: try again shortly.';

/** The wait the answer asks for, in seconds: space and writes come back by hand, the others by themselves. */
const retryAfterSeconds: Record<DatabaseFailureKind, number> = { lost: 1, timeout: 1, overloaded: 1, full: 5, 'read-only': 5 };

/** What the log says each kind of failure is. */
const failureWords: Record<StatementFailureKind, string> = {
  full: 'the database has no disk space left',
  timeout: 'database statements ran past the statement timeout',
  overloaded: 'the database has no connection or memory to spare',
  'read-only': 'the database takes no writes',
};

/** What an outage leads to in the log: told by this process, or by the primary for its workers. */
export interface OutageNotices {
  /** The database cannot be reached, for `cause`. */
  gone(cause: string): void;
  /** `count` more requests were answered 503. */
  refused(count: number): void;
  /** The database answers again. */
  back(): void;
  /** `count` more requests (maybe none: a failure of the server's own work) were answered 503 for a failure of `kind`, the first for `cause`. */
  failed(kind: StatementFailureKind, count: number, cause: string): void;
}

/** A worker's notices, for the primary to tell (`OutageLog`). */
export interface WorkerOutageNotice {
  type: 'database-outage';
  notice: 'gone' | 'refused' | 'back' | 'failed';
  cause?: string;
  count?: number;
  kind?: StatementFailureKind;
}

/** One kind of failure while it lasts, as the log tells it. */
interface Spell {
  since: number;
  untold: number;
  total: number;
  countedFrom: number;
  summary: NodeJS.Timeout | null;
  quiet: NodeJS.Timeout;
}

/**
 * The lines of the log about outages: one when the database is gone, a count of the requests
 * answered 503 at most every 5 s, and one when it answers again, however many processes notice.
 * A database that `ended` (the embedded one, whose end the server tells in a line of its own)
 * gets no line of its own. A failure of a database that answers (see `failed`) is told the same
 * way: once when it begins, counted every 5 s, and once when no request has met it for 10 s.
 */
export class OutageLog implements OutageNotices {
  private told = false;
  private ended = false;
  private goneAt = 0;
  private refusedUntold = 0;
  private refusedSinceGone = 0;
  private countedFrom = 0;
  private summary: NodeJS.Timeout | null = null;
  private readonly spells = new Map<StatementFailureKind, Spell>();

  constructor(ended?: Promise<unknown>) {
    void ended?.then(() => (this.ended = true));
  }

  gone(cause: string): void {
    if (this.told || this.ended) return;
    this.told = true;
    this.goneAt = Date.now();
    this.refusedSinceGone = 0;
    console.error(`The database cannot be reached (${cause}): requests that need it are answered 503 until it answers again.`);
  }

  refused(count: number): void {
    if (this.refusedUntold === 0) this.countedFrom = Date.now();
    this.refusedUntold += count;
    this.refusedSinceGone += count;
    this.summary ??= setTimeout(() => this.tellRefused(), summaryEveryMs).unref();
  }

  back(): void {
    if (!this.told) return;
    this.told = false;
    this.tellRefused();
    const seconds = Math.max(1, Math.round((Date.now() - this.goneAt) / 1000));
    console.log(`The database answers again, after ${seconds} s; ${requests(this.refusedSinceGone)} answered 503 meanwhile.`);
  }

  failed(kind: StatementFailureKind, count: number, cause: string): void {
    let spell = this.spells.get(kind);
    if (spell) {
      clearTimeout(spell.quiet);
      spell.quiet = setTimeout(() => this.over(kind), failureQuietMs).unref();
    } else {
      const now = Date.now();
      spell = { since: now, untold: 0, total: 0, countedFrom: now, summary: null, quiet: setTimeout(() => this.over(kind), failureQuietMs).unref() };
      this.spells.set(kind, spell);
      console.error(`Requests fail because ${failureWords[kind]} (${cause}): they are answered 503, to be sent again.`);
    }
    if (spell.untold === 0) spell.countedFrom = Date.now();
    spell.untold += count;
    spell.total += count;
    spell.summary ??= setTimeout(() => this.tellFailed(kind), summaryEveryMs).unref();
  }

  /** Tells the counts not told yet: the server stops. */
  close(): void {
    this.tellRefused();
    for (const [kind, spell] of this.spells) {
      this.tellFailed(kind);
      clearTimeout(spell.quiet);
    }
    this.spells.clear();
  }

  private tellRefused(): void {
    if (this.summary) clearTimeout(this.summary);
    this.summary = null;
    if (this.refusedUntold === 0) return;
    const seconds = Math.max(1, Math.round((Date.now() - this.countedFrom) / 1000));
    console.error(`${requests(this.refusedUntold)} answered 503 in the last ${seconds} s: the database could not be reached.`);
    this.refusedUntold = 0;
  }

  private tellFailed(kind: StatementFailureKind): void {
    const spell = this.spells.get(kind);
    if (!spell) return;
    if (spell.summary) clearTimeout(spell.summary);
    spell.summary = null;
    if (spell.untold === 0) return;
    const seconds = Math.max(1, Math.round((Date.now() - spell.countedFrom) / 1000));
    console.error(`${requests(spell.untold)} answered 503 in the last ${seconds} s: ${failureWords[kind]}.`);
    spell.untold = 0;
  }

  private over(kind: StatementFailureKind): void {
    const spell = this.spells.get(kind);
    if (!spell) return;
    this.tellFailed(kind);
    clearTimeout(spell.quiet);
    this.spells.delete(kind);
    const seconds = Math.max(1, Math.round((Date.now() - spell.since) / 1000));
    console.log(`No request has failed for ${failureQuietMs / 1000} s because ${failureWords[kind]}; ${requests(spell.total)} answered 503 over ${seconds} s.`);
  }
}

function requests(count: number): string {
  return `${count} ${count === 1 ? 'request' : 'requests'}`;
}

/** Notices that a worker hands to its primary. */
const toPrimary: OutageNotices = {
  gone: (cause) => send({ type: 'database-outage', notice: 'gone', cause }),
  refused: (count) => send({ type: 'database-outage', notice: 'refused', count }),
  back: () => send({ type: 'database-outage', notice: 'back' }),
  failed: (kind, count, cause) => send({ type: 'database-outage', notice: 'failed', kind, count, cause }),
};

function send(notice: WorkerOutageNotice): void {
  if (process.connected) process.send?.(notice);
}

/** Hands a worker's notice to the primary's log. */
export function tellWorkerNotice(log: OutageNotices, message: WorkerOutageNotice): void {
  if (message.notice === 'gone') log.gone(message.cause ?? 'no cause given');
  else if (message.notice === 'refused') log.refused(message.count ?? 0);
  else if (message.notice === 'failed') log.failed(message.kind ?? 'overloaded', message.count ?? 0, message.cause ?? 'no cause given');
  else log.back();
}

/**
 * One process's watch over its database: requests that failed because of the database are
 * answered 503 and counted. For its loss, the first such failure has the database asked at once,
 * and every second while it does not answer: an outage is told once the database fails to
 * answer (a connection dropped alone, with the database answering, is only counted), and its
 * end when it answers again. The other kinds are handed on to the log every second while
 * requests meet them, and last 10 s after the last (see `failing`).
 */
class DatabaseWatch {
  private suspected = false;
  private gone = false;
  private cause = '';
  private refusedUntold = 0;
  private probe: NodeJS.Timeout | null = null;
  private closed = false;
  /**
   * The failures of a database that answers, by kind: when the last came, how many requests
   * answered 503 are not handed on, whether any failure is (a log entry's counts no request),
   * and why the first of them failed.
   */
  private readonly failures = new Map<StatementFailureKind, { at: number; untold: number; unsaid: boolean; cause: string }>();
  private handOn: NodeJS.Timeout | null = null;
  /** The errors log entries told of: Parse Server passes the same on to the error handler. */
  private readonly loggedErrors = new WeakSet<object>();
  /** The last failure a log entry told of, for the error without its cause that Parse Server passes on after it. */
  private logged: { kind: StatementFailureKind; at: number } | null = null;

  constructor(
    private readonly appId: string,
    private readonly notices: OutageNotices,
  ) {}

  /**
   * Answers a request that failed because of the database: with the kind of failure when it did,
   * and whether a log entry told of it first.
   */
  answer(error: unknown, response: Response): { kind: DatabaseFailureKind; logged: boolean } | null {
    const found = this.kindOf(error);
    if (!found) return null;
    const { kind, logged } = found;
    if (kind === 'lost') {
      this.noticed(error);
      this.refusedUntold += 1;
    } else {
      this.failed(kind, error, true);
    }
    if (response.headersSent) {
      if (!response.writableEnded) response.destroy();
      return { kind, logged };
    }
    const seconds = retryAfterSeconds[kind];
    response.status(503).setHeader('Retry-After', String(seconds));
    // `retryAfter` tells the app, which cannot read the header through Parse's SDK, that the request is to be sent again.
    response.json({ code: ParseErrorCode.INTERNAL_SERVER_ERROR, error: databaseUnavailableMessage, retryAfter: seconds });
    return { kind, logged };
  }

  /**
   * The failure a request met. Parse Server logs why a query or a session read failed, and
   * passes on an error that keeps nothing of it; while the database is in doubt (that log entry
   * raised it, see `aboutDatabaseFailure`), such an error is taken for that failure.
   */
  private kindOf(error: unknown): { kind: DatabaseFailureKind; logged: boolean } | null {
    const kind = databaseFailureKind(error);
    if (kind) return { kind, logged: typeof error === 'object' && error !== null && this.loggedErrors.has(error) };
    if (!isCauseless(error)) return null;
    if (this.suspected) return { kind: 'lost', logged: true };
    if (this.logged && Date.now() - this.logged.at < handOnEveryMs) return { kind: this.logged.kind, logged: true };
    return null;
  }

  /**
   * A log entry told of a failure of `kind`: it is left out, and the failure told instead (one
   * of a request, or of work of the server's own such as a sweep, which no answer counts).
   */
  told(kind: DatabaseFailureKind, error: unknown): void {
    if (kind === 'lost') return this.noticed(error);
    if (typeof error === 'object' && error !== null) this.loggedErrors.add(error);
    this.logged = { kind, at: Date.now() };
    this.failed(kind, error, false);
  }

  /** `error` came of the database's loss: the database is asked, unless that is under way. */
  noticed(error: unknown): void {
    if (this.closed || this.suspected) return;
    this.suspected = true;
    this.cause = describe(error);
    void this.ask();
  }

  /** The failure that requests met in the last 10 s (the latest, of several), while the database answers. */
  failing(): StatementFailureKind | null {
    let latest: { kind: StatementFailureKind; at: number } | null = null;
    for (const [kind, { at }] of this.failures) {
      if (Date.now() - at < failureQuietMs && (!latest || at > latest.at)) latest = { kind, at };
    }
    return latest?.kind ?? null;
  }

  close(): void {
    this.closed = true;
    if (this.probe) clearTimeout(this.probe);
    this.tellRefused();
    this.handFailuresOn();
  }

  /** A failure of `kind`, of a request answered 503 when `answered`. */
  private failed(kind: StatementFailureKind, error: unknown, answered: boolean): void {
    const known = this.failures.get(kind);
    if (known && known.unsaid) {
      known.at = Date.now();
      if (answered) known.untold += 1;
    } else {
      this.failures.set(kind, { at: Date.now(), untold: answered ? 1 : 0, unsaid: true, cause: describe(error) });
    }
    if (this.closed) return this.handFailuresOn();
    this.handOn ??= setTimeout(() => this.handFailuresOn(), handOnEveryMs).unref();
  }

  private handFailuresOn(): void {
    if (this.handOn) clearTimeout(this.handOn);
    this.handOn = null;
    for (const [kind, failure] of this.failures) {
      if (!failure.unsaid) continue;
      this.notices.failed(kind, failure.untold, failure.cause);
      failure.untold = 0;
      failure.unsaid = false;
    }
  }

  private async ask(): Promise<void> {
    const answers = await within(askDatabase(this.appId), probeWithinMs);
    if (this.closed) return;
    if (answers) {
      this.suspected = false;
      this.tellRefused();
      if (this.gone) {
        this.gone = false;
        this.notices.back();
      }
      return;
    }
    if (!this.gone) {
      this.gone = true;
      this.notices.gone(this.cause);
    }
    this.tellRefused();
    this.probe = setTimeout(() => void this.ask(), probeEveryMs);
    this.probe.unref();
  }

  private tellRefused(): void {
    if (this.refusedUntold === 0) return;
    this.notices.refused(this.refusedUntold);
    this.refusedUntold = 0;
  }
}

interface ErrorFields {
  code?: unknown;
  message?: unknown;
}

/** Parse Server's errors in place of one it logged: a session's, and a query's (sanitized). */
function isCauseless(error: unknown): boolean {
  const { code, message } = (error ?? {}) as ErrorFields;
  if (!(error instanceof Error)) return false;
  return (code === undefined && message === 'Unknown error') || (code === ParseErrorCode.INTERNAL_SERVER_ERROR && message === 'An internal server error occurred');
}

/** The error's own words, without a stack: `connect ECONNREFUSED 127.0.0.1:5432`. */
function describe(error: unknown): string {
  if (typeof error === 'string') return error;
  const { message, code } = (error ?? {}) as ErrorFields;
  if (typeof message === 'string' && message) return message;
  if (message && typeof message === 'object') return describe(message);
  return typeof code === 'string' ? code : 'no answer';
}

/** The metrics' names of the kinds (metrics/metrics.ts). */
const metricKinds: Record<DatabaseFailureKind, DatabaseErrorKind> = { lost: 'lost', full: 'full', timeout: 'timeout', overloaded: 'connections', 'read-only': 'read-only' };

/** The watch of this process, for the log entries Parse Server writes about the same failures. */
let current: DatabaseWatch | null = null;

/**
 * Whether a log entry (Parse Server's logger's arguments) is about a failure of the database,
 * which the watch tells instead: the entry is then left out. Before the server serves, and
 * after it stopped, every entry is written.
 */
export function aboutDatabaseFailure(args: readonly unknown[]): boolean {
  const watch = current;
  if (!watch) return false;
  for (const arg of args) {
    const inner = typeof arg === 'object' && arg !== null && 'error' in arg ? arg.error : undefined;
    const kind = databaseFailureKind(arg) ?? databaseFailureKind(inner);
    if (!kind) continue;
    watch.told(kind, databaseFailureKind(arg) ? arg : inner);
    return true;
  }
  return false;
}

/**
 * Answers a request that failed because of the database, outside Parse Server (the checks in
 * front of it): true when it did. Without a running watch, nothing is answered here.
 */
export function answerDatabaseFailure(error: unknown, response: Response): boolean {
  return current !== null && answered(current, error, response);
}

/** Has `watch` answer a request that failed because of the database, and counts it; true when it did. */
function answered(watch: DatabaseWatch, error: unknown, response: Response): boolean {
  const failure = watch.answer(error, response);
  if (!failure) return false;
  // Each error is counted once: a loss here, another kind where Parse Server logged it
  // (logs/redactingLogger.ts), or here when it did not (a REST create's).
  if (failure.kind === 'lost' || !failure.logged) countDatabaseError(metricKinds[failure.kind]);
  return true;
}

/**
 * Watches the database of the Parse Server whose app is `parseApp`: its error handler first
 * answers the requests that failed because of the database. `ended` settles when the embedded
 * database has ended (told on its own). A worker hands its notices to the primary. `failing`
 * names the failure of a database that answers which requests met in the last 10 s.
 */
export function watchDatabase({ appId, parseApp, ended }: { appId: string; parseApp: Express; ended?: Promise<unknown> }): { close(): void; failing(): StatementFailureKind | null } {
  const log = cluster.isWorker ? null : new OutageLog(ended);
  const watch = new DatabaseWatch(appId, log ?? toPrimary);
  replaceErrorHandler(parseApp, (handleParseErrors) =>
    // Four parameters: Express tells an error handler by them.
    function answerDatabaseFailures(error: unknown, request, response, next) {
      if (!answered(watch, error, response)) handleParseErrors(error, request, response, next);
    } satisfies ErrorRequestHandler);
  current = watch;
  return {
    close: () => {
      if (current === watch) current = null;
      watch.close();
      log?.close();
    },
    failing: () => watch.failing(),
  };
}
