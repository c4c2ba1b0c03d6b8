import { ParseErrorCode } from '../parse/errorCodes';

/**
 * How the database failed a request, where the failure says nothing about the request itself:
 * - `lost`: it cannot be reached, or dropped the connection;
 * - `full`: no space left for its files;
 * - `timeout`: a statement ran past the statement timeout, or waited too long for a lock;
 * - `overloaded`: no connection slot left, or no memory;
 * - `read-only`: it takes no writes (a standby, or a database set read-only).
 * Each is answered 503: the same request sent again later may well be stored.
 */
export type DatabaseFailureKind = 'lost' | 'full' | 'timeout' | 'overloaded' | 'read-only';

/** Node's socket errors for a database that cannot be reached or dropped the connection. */
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** PostgreSQL's error codes (SQLSTATE) of each kind. */
const sqlStates: [RegExp, DatabaseFailureKind][] = [
  // Connection exceptions (class 08); a server shutting down, crashed or not ready.
  [/^(08[0-9A-Z]{3}|57P0[123])$/, 'lost'],
  // disk_full
  [/^53100$/, 'full'],
  // query_canceled (the statement timeout), lock_not_available (the lock timeout), idle_in_transaction_session_timeout
  [/^(57014|55P03|25P03)$/, 'timeout'],
  // out_of_memory, too_many_connections, configuration_limit_exceeded
  [/^53[234]00$/, 'overloaded'],
  // read_only_sql_transaction
  [/^25006$/, 'read-only'],
];

/**
 * The same, as Node, node-postgres, pg-promise and PostgreSQL word them: Parse Server passes
 * some on as a message only (a cloud function's failure quotes the error it met).
 */
const messages: [RegExp, DatabaseFailureKind][] = [
  [
    /^(connect|read|write|getaddrinfo) (ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)\b|^Connection terminated|is not queryable|^timeout exceeded when trying to connect|released or lost connection|^terminating connection due to (?!idle)|^the database system is (shutting down|starting up|in recovery mode|not (yet )?accepting connections)/,
    'lost',
  ],
  [/^could not [^:]*: (No space left on device|Disk quota exceeded)|^could not extend file /, 'full'],
  [/^canceling statement due to (statement|lock) timeout|^terminating connection due to idle-in-transaction timeout/, 'timeout'],
  [/^sorry, too many clients already|^remaining connection slots are reserved|^out of memory$/, 'overloaded'],
  [/^cannot execute \w+( \w+)? (in a read-only transaction|during recovery)/, 'read-only'],
];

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
 * The kind of database failure `error` is, or null when it is none (the request's own fault,
 * the code's, or anything else): the error itself, the one that Parse Server wrapped it in (a
 * cloud function's or trigger's, whose message quotes it), or the ones it gathers (`cause`,
 * `errors`). An HTTP error (a body parser's `request aborted`, with its status) is the
 * client's, not the database's.
 */
export function databaseFailureKind(error: unknown, depth = 0): DatabaseFailureKind | null {
  if (typeof error === 'string') return messages.find(([pattern]) => pattern.test(error))?.[1] ?? null;
  if (typeof error !== 'object' || error === null || depth > 3) return null;
  const { code, name, message, status, statusCode, type, cause, errors } = error as ErrorFields;
  if (depth === 0 && (status !== undefined || statusCode !== undefined || type !== undefined)) return null;
  if (typeof code === 'string') {
    if (socketCodes.has(code)) return 'lost';
    const known = sqlStates.find(([pattern]) => pattern.test(code));
    if (known) return known[1];
  }
  if (typeof code === 'number' && !wrappingCodes.has(code) && depth === 0) return null;
  if (typeof name === 'string' && mongoLosses.test(name)) return 'lost';
  for (const part of [message, cause, ...(Array.isArray(errors) ? (errors as unknown[]) : [])]) {
    const kind = databaseFailureKind(part, depth + 1);
    if (kind) return kind;
  }
  return null;
}

/** Whether `error` says that the database could not be reached or dropped the connection. */
export function isDatabaseLoss(error: unknown): boolean {
  return databaseFailureKind(error) === 'lost';
}
