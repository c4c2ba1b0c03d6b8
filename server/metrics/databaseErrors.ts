import { isDatabaseLoss } from '../database/outage';
import type { DatabaseErrorKind } from './metrics';

// Which of the database's failures an error of a request is, for the metrics. PostgreSQL's
// SQLSTATE where the error still carries it, its wording where Parse Server passed on only the
// message (a cloud function's failure quotes it).

const bySqlState: [RegExp, DatabaseErrorKind][] = [
  [/^53100$/, 'full'],
  [/^57014$/, 'timeout'],
  [/^(53300|57P03)$/, 'connections'],
  [/^25006$/, 'read-only'],
];

const byMessage: [RegExp, DatabaseErrorKind][] = [
  [/No space left on device|could not extend file|disk full/i, 'full'],
  [/canceling statement due to statement timeout/i, 'timeout'],
  [/too many (clients|connections)|remaining connection slots are reserved/i, 'connections'],
  [/read-only transaction/i, 'read-only'],
];

/** SQLSTATEs of errors that are the database's own, not of what a request asked (class 22 data, 23 constraints, 42 syntax and names). */
const ownStates = /^(08|25|40|53|54|55|57|58|XX)[0-9A-Z]{3}$/;

interface ErrorFields {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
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
