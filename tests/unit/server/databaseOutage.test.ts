/*
 * Draws the line between failures that mean the database is gone and failures of a single request.
 * Both tables feed hand-made errors, shaped like those of Node, PostgreSQL, MongoDB, Parse and the
 * body parser, to the same function. The second table holds near misses, which share a code or a
 * word with the first.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseLoss } from '../../../server/database/outage';

/** An error as Node, node-postgres or a driver raises it: a message and fields. */
function failure(message: string, fields: Record<string, unknown> = {}): Error {
  // The fields are copied over the error last, so a case may also replace name or message.
  return Object.assign(new Error(message), fields);
}

/** Parse's error: a numeric code and a message (which may quote another error). */
function parseError(code: number, message: unknown): Error {
  // The message is assigned again because the Error constructor would keep just its text. The case
  // that wraps an ECONNRESET error needs the error object itself there, with its code.
  return Object.assign(new Error(String(message)), { code, message });
}

describe('a failure taken for the loss of the database', () => {
  // With it.for a row arrives as one array, hence the destructuring that skips the name. The last
  // two rows hide the loss inside a Parse error: once as quoted text under code 141, once as an
  // error object.
  it.for([
    ['a refused connection', failure('connect ECONNREFUSED 127.0.0.1:5433', { code: 'ECONNREFUSED', syscall: 'connect' })],
    ['a connection that ended under a query', failure('Connection terminated unexpectedly')],
    ['PostgreSQL shutting down (57P01)', failure('terminating connection due to administrator command', { code: '57P01' })],
    ['PostgreSQL not ready yet (57P03)', failure('the database system is not yet accepting connections', { code: '57P03' })],
    ['a connection exception (08006)', failure('connection failure', { code: '08006' })],
    ['MongoDB finding no server', Object.assign(new Error('Server selection timed out'), { name: 'MongoServerSelectionError' })],
    ['every address refused', new AggregateError([failure('connect ECONNREFUSED ::1:5432', { code: 'ECONNREFUSED' })])],
    ["a cloud function's failure quoting it", parseError(141, 'connect ECONNREFUSED 127.0.0.1:5433')],
    ['a failure that wraps it as its message', parseError(-1, failure('read ECONNRESET', { code: 'ECONNRESET' }))],
  ] as const)('%s', ([, error]) => {
    expect(isDatabaseLoss(error)).toBe(true);
  });

  // ECONNREFUSED in the text is not enough under code 105, where it is a field name sent by the
  // client. ECONNRESET with a status and a request type comes from the client's connection. 57014
  // shares its first two digits with 57P01 but ends one statement, not the server.
  it.for([
    ['an error of the request itself', parseError(105, 'Invalid field name: ECONNREFUSED.')],
    ['a client that went away while sending', failure('request aborted', { code: 'ECONNABORTED', status: 400, type: 'request.aborted' })],
    ['a reset client connection seen by the body parser', failure('aborted', { code: 'ECONNRESET', status: 400, type: 'request.aborted' })],
    ['a statement over its time limit', failure('canceling statement due to statement timeout', { code: '57014' })],
    ['a broken rule', failure('duplicate key value violates unique constraint', { code: '23505' })],
    ['an error of the code', new TypeError('Cannot read properties of undefined')],
    ['nothing', undefined],
  ] as const)('not %s', ([, error]) => {
    expect(isDatabaseLoss(error)).toBe(false);
  });
});
