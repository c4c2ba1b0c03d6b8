import type { ErrorRequestHandler, Express, Response } from 'express';
import cluster from 'node:cluster';
import { replaceErrorHandler } from '../parse/internals';
import { askDatabase, within } from './health';
import { ParseErrorCode } from '../parse/errorCodes';
import { countDatabaseError } from '../metrics/metrics';

// While the database cannot be reached, every request that needs it fails the same way. Parse
// Server would log each one with its stack ("Uncaught internal server error.", a cloud function
// or trigger that failed): over a thousand lines a second under load. Instead each such request
// is answered 503, and the log says once that the database is gone, how many requests were
// refused at most every few seconds, and once that it answers again.

/** How often the database is asked again while it cannot be reached. */
const probeEveryMs = 1000;
/** How long a probe may take before it counts as unanswered. */
const probeWithinMs = 2000;
/** The shortest time between two counts of refused requests in the log. */
const summaryEveryMs = 5000;

/** Node's socket errors for a database that cannot be reached or dropped the connection. */
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** PostgreSQL's: connection exceptions (class 08), and a server shutting down, crashed or not ready. */
const sqlStates = /^(08[0-9A-Z]{3}|57P0[123])$/;
/** The same, as Node, node-postgres, pg-promise and PostgreSQL word it: Parse Server passes some on as a message only. */
const lossMessages =
  /^(connect|read|write|getaddrinfo) (ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)\b|^Connection terminated|is not queryable|^timeout exceeded when trying to connect|released or lost connection|^terminating connection due to|^the database system is (shutting down|starting up|in recovery mode|not (yet )?accepting connections)/;
/** Parse's error codes that wrap another error's message: other cause, internal error, a cloud function's or trigger's failure. */
const wrappingCodes = new Set<number>([ParseErrorCode.OTHER_CAUSE, ParseErrorCode.INTERNAL_SERVER_ERROR, ParseErrorCode.SCRIPT_FAILED]);
/** MongoDB's driver names its own. */
const mongoLosses = /^Mongo(Network|NetworkTimeout|ServerSelection|TopologyClosed|NotConnected)Error$/;

interface ErrorFields {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  status?: unknown;
  statusCode?: unknown;
  type?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/**
 * Whether `error` says that the database could not be reached or dropped the connection: the
 * error itself, the one that Parse Server wrapped it in (a cloud function's or trigger's, whose
 * message quotes it), or the ones it gathers (`cause`, `errors`). An HTTP error (a body parser's
 * `request aborted`, with its status) is the client's, not the database's.
 */
export function isDatabaseLoss(error: unknown, depth = 0): boolean {
  if (typeof error === 'string') return lossMessages.test(error);
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, name, message, status, statusCode, type, cause, errors } = error as ErrorFields;
  if (depth === 0 && (status !== undefined || statusCode !== undefined || type !== undefined)) return false;
  if (typeof code === 'string' && (socketCodes.has(code) || sqlStates.test(code))) return true;
  if (typeof code === 'number' && !wrappingCodes.has(code) && depth === 0) return false;
  if (typeof name === 'string' && mongoLosses.test(name)) return true;
  const inner = [message, cause, ...(Array.isArray(errors) ? (errors as unknown[]) : [])];
  return inner.some((part) => isDatabaseLoss(part, depth + 1));
}

/** What an outage leads to in the log: told by this process, or by the primary for its workers. */
export interface OutageNotices {
  /** The database cannot be reached, for `cause`. */
  gone(cause: string): void;
  /** `count` more requests were answered 503. */
  refused(count: number): void;
  /** The database answers again. */
  back(): void;
}

/** A worker's notices, for the primary to tell (`OutageLog`). */
export interface WorkerOutageNotice {
  type: 'database-outage';
  notice: 'gone' | 'refused' | 'back';
  cause?: string;
  count?: number;
}

/**
 * The lines of the log about outages: one when the database is gone, a count of the requests
 * answered 503 at most every 5 s, and one when it answers again, however many processes notice.
 * A database that `ended` (the embedded one, whose end the server tells in a line of its own)
 * gets no line of its own.
 */
export class OutageLog implements OutageNotices {
  private told = false;
  private ended = false;
  private goneAt = 0;
  private refusedUntold = 0;
  private refusedSinceGone = 0;
  private countedFrom = 0;
  private summary: NodeJS.Timeout | null = null;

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

  /** Tells the count not told yet: the server stops. */
  close(): void {
    this.tellRefused();
  }

  private tellRefused(): void {
    if (this.summary) clearTimeout(this.summary);
    this.summary = null;
    if (this.refusedUntold === 0) return;
    const seconds = Math.max(1, Math.round((Date.now() - this.countedFrom) / 1000));
    console.error(`${requests(this.refusedUntold)} answered 503 in the last ${seconds} s: the database could not be reached.`);
    this.refusedUntold = 0;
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
};

function send(notice: WorkerOutageNotice): void {
  if (process.connected) process.send?.(notice);
}

/** Hands a worker's notice to the primary's log. */
export function tellWorkerNotice(log: OutageNotices, message: WorkerOutageNotice): void {
  if (message.notice === 'gone') log.gone(message.cause ?? 'no cause given');
  else if (message.notice === 'refused') log.refused(message.count ?? 0);
  else log.back();
}

/**
 * One process's watch over its database: requests that failed because the database cannot be
 * reached are answered 503 and counted. The first such failure has the database asked at once,
 * and every second while it does not answer: an outage is told once the database fails to
 * answer (a connection dropped alone, with the database answering, is only counted), and its
 * end when it answers again.
 */
class DatabaseWatch {
  private suspected = false;
  private gone = false;
  private cause = '';
  private refusedUntold = 0;
  private probe: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly appId: string,
    private readonly notices: OutageNotices,
  ) {}

  /** Answers a request that failed for the database's loss: true when it did. */
  answer(error: unknown, response: Response): boolean {
    // Parse Server logs why a query or a session read failed, and passes on an error that keeps
    // nothing of it; while the database is in doubt (that log entry raised it, see
    // aboutDatabaseLoss), such an error is taken for its loss.
    if (!isDatabaseLoss(error) && !(this.suspected && isCauseless(error))) return false;
    this.noticed(error);
    this.refusedUntold += 1;
    if (response.headersSent) {
      if (!response.writableEnded) response.destroy();
      return true;
    }
    response.status(503).setHeader('Retry-After', '1');
    response.json({ code: ParseErrorCode.INTERNAL_SERVER_ERROR, error: 'The database cannot be reached: try again shortly' });
    return true;
  }

  /** `error` came of the database's loss: the database is asked, unless that is under way. */
  noticed(error: unknown): void {
    if (this.closed || this.suspected) return;
    this.suspected = true;
    this.cause = describe(error);
    void this.ask();
  }

  close(): void {
    this.closed = true;
    if (this.probe) clearTimeout(this.probe);
    this.tellRefused();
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

/** The watch of this process, for the log entries Parse Server writes about the same failures. */
let current: DatabaseWatch | null = null;

/**
 * Whether a log entry (Parse Server's logger's arguments) is about the database's loss, which
 * the watch tells instead: the entry is then left out. Before the server serves, and after it
 * stopped, every entry is written.
 */
export function aboutDatabaseLoss(args: readonly unknown[]): boolean {
  const watch = current;
  if (!watch) return false;
  const error = args.find((arg) => isDatabaseLoss(arg) || (typeof arg === 'object' && arg !== null && isDatabaseLoss((arg as { error?: unknown }).error)));
  if (error === undefined) return false;
  watch.noticed(typeof error === 'object' && error !== null && 'error' in error ? error.error : error);
  return true;
}

/**
 * Watches the database of the Parse Server whose app is `parseApp`: its error handler first
 * answers the requests that failed for the database's loss. `ended` settles when the embedded
 * database has ended (told on its own). A worker hands its notices to the primary.
 */
export function watchDatabase({ appId, parseApp, ended }: { appId: string; parseApp: Express; ended?: Promise<unknown> }): { close(): void } {
  const log = cluster.isWorker ? null : new OutageLog(ended);
  const watch = new DatabaseWatch(appId, log ?? toPrimary);
  replaceErrorHandler(parseApp, (handleParseErrors) =>
    // Four parameters: Express tells an error handler by them.
    function answerDatabaseLoss(error: unknown, request, response, next) {
      if (watch.answer(error, response)) countDatabaseError('lost');
      else handleParseErrors(error, request, response, next);
    } satisfies ErrorRequestHandler);
  current = watch;
  return {
    close: () => {
      if (current === watch) current = null;
      watch.close();
      log?.close();
    },
  };
}
