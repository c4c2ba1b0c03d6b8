import type { RequestHandler } from 'express';
import { LoginThrottle, type LoginThrottleSettings } from './loginThrottle';
import { clientAddress } from '../requests/clientAddress';
import type { SharedCounters } from './sharedCounters';
import { ParseErrorCode } from '../parse/errorCodes';
import { queryOf } from '../requests/requestUrl';
import { callsOf, isBatch, routeOf } from '../requests/apiRoute';
import { countRefusal } from '../metrics/metrics';

/**
 * Wrong passwords for one user from one address that lock that user out, from that address
 * only, until their quarter of an hour has passed. A stranger elsewhere can never lock a member
 * of staff out. (The rate limits hold the attempts per address.)
 */
export const apiLoginLimits: LoginThrottleSettings = { attemptsPerMinute: 0, lockoutFailures: 5, lockoutMinutes: 15 };

/** Parse's error for a wrong user name or password, which the app tells as such. */
const { OBJECT_NOT_FOUND, OPERATION_FORBIDDEN } = ParseErrorCode;

/** The sign-in routes of Parse Server, in the one form the path gate lets through. */
const signInRoutes = new Set(['/login', '/loginAs', '/verifyPassword']);

/**
 * Guards Parse Server's sign-in (`/parse/login`, by GET, POST or `_method`) with a throttle on
 * the shared counters: wrong passwords count per user name and client address, whether the user
 * exists or not, so the answers tell a real name from a made-up one in no case. A locked attempt
 * is answered 429 with Parse's error 101 and is not checked; a wrong password (Parse answers
 * it 404) stays counted, a right one forgets the wrong ones before it.
 */
export function guardApiLogins(counters: SharedCounters, limits = apiLoginLimits): RequestHandler {
  const throttle = new LoginThrottle(counters, limits, 'api');
  return (request, response, next) => {
    if (!signInRoutes.has(routeOf(request))) return next();
    const user = userNameOf(request.body as unknown) ?? userNameOf(queryOf(request)) ?? '';
    const address = clientAddress(request);
    throttle.attempt(address, user).then((verdict) => {
      if (!verdict.allowed) {
        countRefusal('api:sign-in-locked');
        const minutes = Math.ceil(verdict.retryAfterSeconds / 60);
        response.status(429).setHeader('Retry-After', String(verdict.retryAfterSeconds));
        response.json({ code: OBJECT_NOT_FOUND, error: `Too many wrong passwords for this user from this address: sign-in is locked for ${minutes} minute${minutes === 1 ? '' : 's'}.` });
        return;
      }
      response.once('finish', () => {
        if (response.statusCode === 200) void throttle.succeeded(address, user);
        else if (response.statusCode !== 404) throttle.notChecked(address, user);
      });
      next();
    }, next);
  };
}

function userNameOf(fields: unknown): string | undefined {
  if (typeof fields !== 'object' || fields === null) return undefined;
  const { username, email } = fields as Record<string, unknown>;
  if (typeof username === 'string') return username;
  if (typeof email === 'string') return `email:${email}`;
  return undefined;
}

/**
 * Refuses a batch (`/parse/batch`) that holds a sign-in: each would escape the per-request
 * count above. Its sub-requests are read as Parse Server routes them (requests/apiRoute.ts).
 */
export const refuseBatchedSignIns: RequestHandler = (request, response, next) => {
  if (!isBatch(request) || !callsOf(request).some(({ route }) => signInRoutes.has(route))) return next();
  response.status(400).json({ code: OPERATION_FORBIDDEN, error: 'A batch may not sign in: send /login on its own.' });
};
