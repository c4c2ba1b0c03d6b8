import express, { type Request, type RequestHandler } from 'express';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { LoginThrottle } from '../security/loginThrottle';
import { clientAddress } from '../requests/clientAddress';
import { countRefusal } from '../metrics/metrics';

export interface Credentials {
  user: string;
  password: string;
}

/** Tells whether a sign-in post carries its session's form token (`DashboardSessions`). */
export interface FormTokens {
  hasFormToken(request: Request): Promise<boolean>;
}

/**
 * Guards the dashboard's sign-in form (POST /login). A post without its session's form token,
 * such as one that a page on another site makes the administrator's browser send, is refused
 * here as the dashboard would refuse it, and counts for nothing: neither against the address's
 * allowance nor as a wrong password, so that such posts cannot lock anyone out. Of the others,
 * attempts beyond the address's allowance, and attempts for a user locked out from that address,
 * are answered 429 without their password being checked; the rest go on to the dashboard's own
 * sign-in, after their outcome has been counted (at once, so attempts sent together all count).
 */
export function guardLogins(throttle: LoginThrottle, expected: Credentials, forms: FormTokens): RequestHandler[] {
  const countAttempt: RequestHandler = (request, response, next) => {
    forms.hasFormToken(request).then((valid) => {
      if (valid) countChecked(request, response, next);
      else response.status(403).type('text/plain').send('This sign-in form has expired or comes from another page: open the sign-in page again.');
    }, next);
  };
  const countChecked: RequestHandler = (request, response, next) => {
    const { user, password } = readCredentials(request.body as unknown);
    const address = clientAddress(request);
    throttle.attempt(address, user).then((verdict) => {
      if (!verdict.allowed) {
        countRefusal(verdict.reason === 'locked' ? 'dashboard:sign-in-locked' : 'dashboard:sign-in-attempts');
        response.status(429).setHeader('Retry-After', String(verdict.retryAfterSeconds));
        response.type('text/plain').send(refusal(verdict.reason, verdict.retryAfterSeconds));
        return;
      }
      if (!(user === expected.user && sameSecret(password, expected.password))) return next();
      return throttle.succeeded(address, user).then(() => next());
    }).catch(next);
  };
  // The dashboard reads its form the same way; a body read here is not read twice.
  return [express.urlencoded({ extended: false, limit: '16kb' }), express.json({ limit: '16kb' }), countAttempt];
}

function readCredentials(body: unknown): Credentials {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { user: text(fields.username), password: text(fields.password) };
}

/** Compares digests, so that the time taken tells nothing about the password. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function refusal(reason: 'too-many-attempts' | 'locked', seconds: number): string {
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`;
  return reason === 'locked'
    ? `Too many wrong passwords for this user from this address: sign-in is locked for ${wait}.`
    : `Too many sign-in attempts from this address: try again in ${wait}.`;
}
