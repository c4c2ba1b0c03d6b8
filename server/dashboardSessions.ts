import { createHmac, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Request } from 'express';

type Session = Record<string, unknown>;

interface SessionStore {
  get(id: string, done: (error: unknown, session?: Session | null) => void): void;
}

/** The session module of Parse Dashboard, loaded as the dashboard itself loads it. */
function dashboardSessionModule(): { MemoryStore: new () => SessionStore } {
  const dashboardMain = createRequire(import.meta.url).resolve('parse-dashboard');
  return createRequire(dashboardMain)('express-session') as { MemoryStore: new () => SessionStore };
}

/**
 * The dashboard's sessions, held in a store of ours (the dashboard's `cookieSessionStore`), so
 * that the sign-in guard can tell whether a post carries its session's form token before the
 * dashboard reads it. The dashboard keeps that token in the session (`csrfToken`) when it shows
 * its sign-in page, and accepts a post only with the same token as `_csrf` or `X-CSRF-Token`; a
 * page on another site has neither the session cookie (SameSite=Strict) nor the token.
 */
export class DashboardSessions {
  readonly store: SessionStore = new (dashboardSessionModule().MemoryStore)();

  /** `secret` signs the session cookie `cookieName`, as it is given to the dashboard. */
  constructor(
    private readonly secret: string,
    private readonly cookieName = 'parse_dash',
  ) {}

  /** Whether the request carries its session's form token, checked as the dashboard checks it. */
  async hasFormToken(request: Request): Promise<boolean> {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const sent = body._csrf || request.headers['x-csrf-token'];
    const id = this.sessionId(request.headers.cookie);
    if (typeof sent !== 'string' || id === null) return false;
    const session = await new Promise<Session | null>((resolve) => {
      this.store.get(id, (error, found) => resolve(error ? null : found ?? null));
    });
    const stored = session?.csrfToken;
    return typeof stored === 'string' && sameText(sent, stored);
  }

  /**
   * The session id of the request's session cookie, when its signature holds: the first cookie
   * of that name, `s:` then the id, a dot and the id's HMAC-SHA256 in base64 without padding.
   */
  private sessionId(header: string | undefined): string | null {
    const value = cookieValue(header ?? '', this.cookieName);
    if (!value?.startsWith('s:')) return null;
    const signed = value.slice(2);
    const id = signed.slice(0, signed.lastIndexOf('.'));
    const expected = `${id}.${createHmac('sha256', this.secret).update(id).digest('base64').replace(/=+$/, '')}`;
    return sameText(signed, expected) ? id : null;
  }
}

function cookieValue(header: string, name: string): string | null {
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== name) continue;
    const raw = pair.slice(at + 1).trim().replace(/^"(.*)"$/, '$1');
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
