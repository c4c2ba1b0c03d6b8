import type { RequestHandler } from 'express';
import { randomBytes } from 'node:crypto';
import { ParseErrorCode } from '../parse/errorCodes';
import { sqlClientOf } from '../parse/internals';
import { requestIds } from '../parse/tableLayout';
import { methodOf, routeOf } from './apiRoute';

// A create sent again with its request id (the SDK's retry, `X-Parse-Request-Id`) is refused as
// "Duplicate request", as Parse Server's idempotency refuses it, and by the same construction: a
// row in its table `_Idempotency`, whose unique index on `reqId` (made by Parse Server at every
// start) takes one request per id, from whichever server. Parse Server stores that row through
// a whole write of its own (its schema, its rules, its adapter: some 15–35 µs of processor time a
// create beyond the statement itself, bench/createProfile.ts). On PostgreSQL the row is one
// statement here instead. The expired rows are swept as before (parse/idempotencySweep.ts).

/**
 * The longest request id taken: the SDK's are UUIDs (36 characters). A longer one could not go
 * into the unique index (PostgreSQL's b-tree takes entries of up to about 2.7 KB), which Parse
 * Server answers as its own failure (500); it is the request's, and answered so.
 */
export const maxRequestIdLength = 256;

/** Parse Server's characters of a record id; 62 × 4 = 248, so a byte below 248 picks one evenly. */
const idCharacters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new record id of ten characters, as Parse Server makes them. */
function newRecordId(): string {
  let id = '';
  while (id.length < 10) {
    for (const byte of randomBytes(16)) {
      if (byte < 248 && id.length < 10) id += idCharacters[byte % 62];
    }
  }
  return id;
}

/**
 * Parse Server's request context middleware (run after its own checks of keys and session,
 * before its routes): takes the request id of a POST to one of `routes` (paths after /parse,
 * such as "/classes/Report"), or answers 400, code 159, when it was taken already (142 for an id
 * too long to keep). Requests without an id, and every other route, pass as they are.
 */
export function takeRequestIds(appId: string, routes: readonly string[], ttlSeconds: number): RequestHandler {
  const taken = new Set(routes);
  const statement = `INSERT INTO ${requestIds.table} (${requestIds.id}, ${requestIds.requestId}, ${requestIds.expire}, ${requestIds.createdAt}, ${requestIds.updatedAt})
    VALUES ($1, $2, now() + $3 * interval '1 second', now(), now()) ON CONFLICT (${requestIds.requestId}) DO NOTHING RETURNING ${requestIds.id}`;
  return (request, response, next) => {
    const requestId = request.headers['x-parse-request-id'];
    // Parse Server's method override leaves the method as the body spelt it; its router takes any case.
    if (typeof requestId !== 'string' || requestId === '' || methodOf(request).toUpperCase() !== 'POST' || !taken.has(routeOf(request))) return next();
    if (requestId.length > maxRequestIdLength) {
      response.status(400).json({ code: ParseErrorCode.VALIDATION_ERROR, error: `X-Parse-Request-Id is longer than ${maxRequestIdLength} characters` });
      return;
    }
    const sql = sqlClientOf(appId);
    if (!sql) return next();
    sql.any(statement, [newRecordId(), requestId, ttlSeconds]).then((stored) => {
      if (stored.length > 0) return next();
      response.status(400).json({ code: ParseErrorCode.DUPLICATE_REQUEST, error: 'Duplicate request' });
    }, next);
  };
}
