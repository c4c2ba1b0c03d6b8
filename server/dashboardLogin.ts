import express, { type RequestHandler } from 'express';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { LoginThrottle } from './loginThrottle';

export interface Credentials {
  user: string;
  password: string;
}

/**
 * Guards the dashboard's sign-in form (POST /login): attempts beyond the address's allowance,
 * and attempts for a user locked out from that address, are answered 429 without their password
 * being checked. Other attempts go on to the dashboard's own sign-in, after their outcome has
 * been counted.
 */
export function guardLogins(throttle: LoginThrottle, expected: Credentials): RequestHandler[] {
  const countAttempt: RequestHandler = (request, response, next) => {
    const { user, password } = readCredentials(request.body as unknown);
    const address = request.ip ?? request.socket.remoteAddress ?? '';
    const verdict = throttle.attempt(address, user);
    if (!verdict.allowed) {
      response.status(429).setHeader('Retry-After', String(verdict.retryAfterSeconds));
      response.type('text/plain').send(refusal(verdict.reason, verdict.retryAfterSeconds));
      return;
    }
    if (user === expected.user && sameSecret(password, expected.password)) throttle.succeeded(address, user);
    else throttle.failed(address, user);
    next();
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
