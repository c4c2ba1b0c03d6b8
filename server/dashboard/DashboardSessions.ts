import type { RequestHandler, Request } from 'express';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';
import { isPostgresUri } from '../base/isPostgres';

type Session = Record<string, unknown>;

interface SessionStore {
  get(id: string, done: (error: unknown, session?: Session | null) => void): void;
  close?(): Promise<void>;
}

interface SessionModule {
  MemoryStore: new () => SessionStore;
}

interface PgStoreOptions {
  pool: pg.Pool;
  tableName: string;
  createTableIfMissing: boolean;
  errorLog: (...details: unknown[]) => void;
}

const requireHere = createRequire(import.meta.url);

/** The session module of Parse Dashboard, loaded as the dashboard itself loads it. */
function dashboardSessionModule(): SessionModule {
  return createRequire(requireHere.resolve('parse-dashboard'))('express-session') as SessionModule;
}

/** connect-pg-simple's store, built on the dashboard's own session module. */
function postgresStore(options: PgStoreOptions): SessionStore {
  const storeOf = requireHere('connect-pg-simple') as (session: SessionModule) => new (options: PgStoreOptions) => SessionStore;
  return new (storeOf(dashboardSessionModule()))(options);
}

/** The table of the dashboard's sessions, as connect-pg-simple reads and writes it. */
const table = 'dashboard_sessions';
/** PostgreSQL's "already exists" errors, which a table made by two servers at once can raise. */
const madeMeanwhile = new Set(['23505', '42P07']);

/**
 * The dashboard's sessions, held in a store of ours (the dashboard's `cookieSessionStore`), so
 * that the sign-in guard can tell whether a post carries its session's form token before the
 * dashboard reads it. The dashboard keeps that token in the session (`csrfToken`) when it shows
 * its sign-in page, and accepts a post only with the same token as `_csrf` or `X-CSRF-Token`; a
 * page on another site has neither the session cookie (SameSite=Strict) nor the token.
 *
 * On PostgreSQL the sessions are kept in a table of the shared database (`dashboard_sessions`,
 * connect-pg-simple, which deletes expired ones every quarter of an hour), so that every server
 * behind a balancer knows every session: the sign-in page may come from one server and its post
 * reach another, and a session made on one is good on all. With the cookie secret they share
 * (derived from the master key), that is all they need. On MongoDB they stay in this process.
 */
export class DashboardSessions {
  readonly store: SessionStore;
  private readonly pool: pg.Pool | null;
  private ready: Promise<void> | null = null;

  /**
   * `secret` signs the session cookie `cookieName`, as it is given to the dashboard;
   * `databaseUri` names the database whose table keeps the sessions.
   */
  constructor(
    private readonly secret: string,
    databaseUri: string,
    private readonly cookieName = 'parse_dash',
  ) {
    this.pool = isPostgresUri(databaseUri)
      ? new pg.Pool({ connectionString: databaseUri, max: 2, connectionTimeoutMillis: 2000, idleTimeoutMillis: 10_000, application_name: 'dashboard sessions' })
      : null;
    // A connection lost while idle is reported here; the next query opens a new one.
    this.pool?.on('error', () => undefined);
    this.store = this.pool
      // A failed sweep of expired sessions is tried again at the next one.
      ? postgresStore({ pool: this.pool, tableName: table, createTableIfMissing: false, errorLog: () => undefined })
      : new (dashboardSessionModule().MemoryStore)();
  }

  /** In front of the dashboard: its sessions' table is there before a session is read. */
  readonly whenReady: RequestHandler = (_request, _response, next) => {
    this.prepare().then(() => next(), next);
  };

  async close(): Promise<void> {
    await this.store.close?.();
    await this.pool?.end();
  }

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

  /** Makes the table once; one that could not be made is tried again by the next request. */
  private prepare(): Promise<void> {
    const pool = this.pool;
    if (!pool) return Promise.resolve();
    this.ready ??= makeTable(pool).catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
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

/** connect-pg-simple's table (its table.sql), made only when missing. */
async function makeTable(pool: pg.Pool): Promise<void> {
  try {
    await pool.query(`CREATE TABLE IF NOT EXISTS ${table} (sid varchar NOT NULL PRIMARY KEY, sess json NOT NULL, expire timestamp(6) NOT NULL)`);
    await pool.query(`CREATE INDEX IF NOT EXISTS ${table}_expire ON ${table} (expire)`);
  } catch (error) {
    // Another server made it at the same moment: it is there now.
    if (!madeMeanwhile.has((error as { code?: string }).code ?? '')) throw error;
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
