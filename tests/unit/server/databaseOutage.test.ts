/*
 * Checks how errors are sorted into database trouble and everything else, and how that trouble is
 * logged. Errors shaped like those of the drivers and of Parse go through isDatabaseLoss, which
 * answers yes or no, and databaseFailureKind, which names a kind or gives null. The last group
 * drives an OutageLog under fake timers and compares the console lines with the expected text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseFailureKind, isDatabaseLoss, OutageLog, tellWorkerNotice } from '../../../server/database/outage';

/** An error as Node, node-postgres or a driver raises it: a message and fields. */
function failure(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

/** Parse's error: a numeric code and a message (which may quote another error). */
function parseError(code: number, message: unknown): Error {
  // Object.assign puts the untouched message back over the string the constructor took, so
  // error.message can itself be an Error, as in the row that wraps an ECONNRESET failure under
  // code -1.
  return Object.assign(new Error(String(message)), { code, message });
}

describe('a failure taken for the loss of the database', () => {
  // it.for hands each row over whole, so the callback destructures it. The rows show the loss in
  // different places: a code, the message alone, the error's name, an error inside an
  // AggregateError, or the message of a Parse error.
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

  // Near misses: ECONNRESET is a loss above, but not beside status 400 and type request.aborted,
  // which mark the client's connection. Likewise ECONNREFUSED in the text counts under Parse code
  // 141 and not under 105.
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

describe('the kind of database failure a request met', () => {
  // A code and a bare message must lead to the same kind: 53100, and code 141 quoting "No space
  // left on device", both give full. The words alone are not enough: the statement timeout quoted
  // under 142 gives null, and so does Node's ENOSPC.
  it.for([
    ['a refused connection', failure('connect ECONNREFUSED 127.0.0.1:5433', { code: 'ECONNREFUSED' }), 'lost'],
    ['a full volume (53100)', failure('could not extend file "base/16384/16623": No space left on device', { code: '53100' }), 'full'],
    ["a cloud function's failure quoting a full volume", parseError(141, 'could not extend file "base/16384/16623" with FileFallocate(): No space left on device'), 'full'],
    ['a full volume under the write-ahead log, as a message', parseError(1, 'could not write to file "pg_wal/xlogtemp.123": No space left on device'), 'full'],
    ['the statement timeout (57014)', failure('canceling statement due to statement timeout', { code: '57014' }), 'timeout'],
    ["a cloud function's failure quoting the statement timeout", parseError(141, 'canceling statement due to statement timeout'), 'timeout'],
    ['the lock timeout (55P03)', failure('canceling statement due to lock timeout', { code: '55P03' }), 'timeout'],
    ['too many connections (53300)', failure('sorry, too many clients already', { code: '53300' }), 'overloaded'],
    ['connection slots kept for others, as a message', parseError(141, 'remaining connection slots are reserved for roles with the SUPERUSER attribute'), 'overloaded'],
    ['a read-only database (25006)', failure('cannot execute INSERT in a read-only transaction', { code: '25006' }), 'read-only'],
    ['a standby, as a message', parseError(141, 'cannot execute UPDATE during recovery'), 'read-only'],
    ['a failure gathered under another', new AggregateError([failure('out of memory', { code: '53200' })]), 'overloaded'],
    ['a broken rule', failure('duplicate key value violates unique constraint', { code: '23505' }), null],
    ["the request's own error quoting the words", parseError(142, 'canceling statement due to statement timeout'), null],
    ['a full files folder (the uploads, not the database)', failure('ENOSPC: no space left on device, write', { code: 'ENOSPC' }), null],
    ['a client that went away while sending', failure('request aborted', { code: 'ECONNABORTED', status: 400, type: 'request.aborted' }), null],
  ] as const)('%s', ([, error, kind]) => {
    expect(databaseFailureKind(error)).toBe(kind);
  });
});

describe('the log of a failure of a database that answers', () => {
  const lines: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the spies push into this same array.
    lines.length = 0;
    // Both console methods feed one array, so the order of the lines is checked across the two.
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('one line when it begins, a count every 5 s whichever process saw it, one when none has failed for 10 s, and again when it comes back', () => {
    const log = new OutageLog();
    log.failed('full', 3, 'could not extend file "base/1/2": No space left on device');
    // These 2 join the 3 above to make the 5 of the second line. The cause given here is not
    // printed, since the outage has already been announced.
    tellWorkerNotice(log, { type: 'database-outage', notice: 'failed', kind: 'full', count: 2, cause: 'another worker' });
    vi.advanceTimersByTime(5000);
    log.failed('full', 1, 'again');
    // The single failure at 5 s is counted at 10 s. At 15 s none has followed for 10 s, so the end
    // is logged with 3 + 2 + 1 = 6 requests over 15 s.
    vi.advanceTimersByTime(10_000);
    log.failed('full', 1, 'later');
    // Closing writes the count still pending; no fake time has passed since the last failure, yet
    // the line says 1 s.
    log.close();
    expect(lines).toEqual([
      'Requests fail because the database has no disk space left (could not extend file "base/1/2": No space left on device): they are answered 503, to be sent again.',
      '5 requests answered 503 in the last 5 s: the database has no disk space left.',
      '1 request answered 503 in the last 5 s: the database has no disk space left.',
      'No request has failed for 10 s because the database has no disk space left; 6 requests answered 503 over 15 s.',
      'Requests fail because the database has no disk space left (later): they are answered 503, to be sent again.',
      '1 request answered 503 in the last 1 s: the database has no disk space left.',
    ]);
  });
});
