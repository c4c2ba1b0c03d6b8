import { isDatabaseLoss } from './outage';
import { countDatabaseError, type DatabaseErrorKind } from '../metrics/metrics';

// Which of the database's failures an error is, for the metrics. PostgreSQL's SQLSTATE where
// the error still carries it, its wording where Parse Server passed on only the message (a cloud
// function's failure quotes it; a failed read is logged as the message alone). A wording counts
// only at the start of a message, so that a client's text quoted in a log entry never does.

const bySqlState: [RegExp, DatabaseErrorKind][] = [
  [/^53100$/, 'full'],
  [/^57014$/, 'timeout'],
  [/^(53300|57P03)$/, 'connections'],
  [/^25006$/, 'read-only'],
];

const byMessage: [RegExp, DatabaseErrorKind][] = [
  [/^(could not (extend|write to) file .*No space left on device|No space left on device)/, 'full'],
  [/^canceling statement due to statement timeout/, 'timeout'],
  [/^(sorry, too many clients already|remaining connection slots are reserved)/, 'connections'],
  [/^cannot execute \w+ in a read-only transaction/, 'read-only'],
];

/** SQLSTATEs of errors that are the database's own, not of what a request asked (class 22 data, 23 constraints, 42 syntax and names). */
const ownStates = /^(08|25|40|53|54|55|57|58|XX)[0-9A-Z]{3}$/;

interface ErrorFields {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

/**
 * Counts a log entry (Parse Server's logger's arguments) that tells of a failure of the database
 * other than its loss (which the outage watch counts as it answers): one count however many of
 * its arguments tell it.
 */
export function countLoggedDatabaseError(args: readonly unknown[]): void {
  for (const arg of args) {
    const kind = databaseErrorKind(arg) ?? (typeof arg === 'object' && arg !== null && 'error' in arg ? databaseErrorKind(arg.error) : null);
    if (kind === 'lost') return;
    if (kind) return countDatabaseError(kind);
  }
}

/** The kind of database failure `error` is, or null when it is not one (a client's error, a rule's refusal). */
export function databaseErrorKind(error: unknown, depth = 0): DatabaseErrorKind | null {
  if (depth > 3 || error === null || error === undefined) return null;
  if (depth === 0 && isDatabaseLoss(error)) return 'lost';
  if (typeof error === 'string') return byMessage.find(([pattern]) => pattern.test(error))?.[1] ?? null;
  if (typeof error !== 'object') return null;
  const { code, message, cause } = error as ErrorFields;
  if (typeof code === 'string') {
    const kind = bySqlState.find(([pattern]) => pattern.test(code))?.[1];
    if (kind) return kind;
  }
  const inner = databaseErrorKind(message, depth + 1) ?? databaseErrorKind(cause, depth + 1);
  if (inner) return inner;
  return typeof code === 'string' && ownStates.test(code) ? 'other' : null;
}
