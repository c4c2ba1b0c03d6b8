import { createHmac } from 'node:crypto';
import pg from 'pg';

/** A count of requests (or bytes) per subject, over windows that each subject's first request opens. */
export interface CounterLimit {
  /** The counter's name, part of every key. */
  name: string;
  windowMs: number;
  /** The points a subject may take in one window. */
  max: number;
}

/** Where the counts of every process meet. */
export interface CounterStore {
  /** Adds `points` to `key` only if its total stays within `max`; answers the new total, or null when it would not. */
  /**
   * Adds `points` to `key` only if its total stays within `max`, opening a new window of
   * `windowMs` when the key has none or its window has ended; answers the new total and when
   * the window ends, or null when the points would not fit.
   */
  addWithin(key: string, points: number, max: number, windowMs: number): Promise<{ total: number; expiresAt: number } | null>;
  /** Forgets the count of `key`. */
  remove(key: string): Promise<void>;
  /** Forgets the counts of windows that have ended. */
  sweep(): Promise<void>;
  close(): Promise<void>;
  /** Makes what the counts are kept in, when the store keeps them in something it makes. */
  prepare?(): Promise<void>;
}

interface Entry {
  key: string;
  /** Points this process has taken from the store and not yet given to a request. */
  leased: number;
  /** The store's total when it last answered; the other processes' points included. */
  total: number;
  /** Points counted here alone while the store could not be reached. */
  local: number;
  /** A lease on its way, which requests for the same key wait for. */
  leasing: Promise<void> | null;
  /** Until when the store's last refusal holds here without asking it again. */
  refusedUntil: number;
  expiresAt: number;
}

/** How many store keys a process remembers before it computes them afresh. */
const maxRememberedKeys = 20_000;
/** The share of what is left of a limit that one process takes from the store at a time. */
const leaseShare = 1 / 8;
/** How long a refusal of the store holds in this process before the store is asked again. */
const refusalHoldsMs = 1000;
/** After the store failed, how long the counts stay in this process before the store is tried again. */
const retryStoreMs = 5000;

/**
 * Counters that every server process shares through a store, which never lets the points taken
 * from it go past a limit. A process takes points in leases, an eighth of what is left of the
 * limit, and gives them to requests from memory: the store is asked about once per lease, and
 * every point in a lease is short of the limit, so the limit holds however many processes count.
 * Near a limit the leases shrink to the one request; points a process leased and did not use
 * are lost with their window, so the processes together may refuse a little before the limit,
 * never after it.
 *
 * Keys carry no address or device in the clear: each is a keyed hash (HMAC with the server's
 * secret) of the counter's name and its subject, and its row ends with its window.
 * A store that cannot be reached holds no request for long: the counts stay in this process
 * (told once through `onStoreState`) until it answers again.
 */
export class SharedCounters {
  private readonly entries = new Map<string, Entry>();
  /** The store's key of each counter and subject seen lately: a keyed hash costs more than the rest of a count. */
  private readonly keys = new Map<string, string>();
  private storeFailedAt = 0;
  private storeOk = true;
  /** While the store is down, the one request that tries it again; the others count here. */
  private probing = false;
  private lastForget = Date.now();

  constructor(
    private readonly store: CounterStore | null,
    private readonly secret: Buffer,
    private readonly onStoreState: (ok: boolean, error?: unknown) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the counts are shared right now (false: each process counts on its own). */
  get shared(): boolean {
    return this.store !== null && this.storeOk;
  }

  /**
   * Takes `points` from each counter of `checks` (a limit and its subject) when every one of
   * them has them left, and answers the index of the first that had not, or -1. Points taken
   * for the counters before a refusing one stay with this process for later requests.
   */
  async take(checks: readonly { limit: CounterLimit; subject: string }[], points: number): Promise<number> {
    const counters = this.countersOf(checks);
    for (const [index, { limit, entry }] of counters.entries()) {
      if (await this.takeOne(entry, limit, points)) continue;
      for (const earlier of counters.slice(0, index)) this.giveBackTo(earlier.entry, points);
      return index;
    }
    return -1;
  }

  /**
   * Gives back `points` taken for `checks` in the current window, for a request that turned
   * out to cost nothing: this process grants them again.
   */
  giveBack(checks: readonly { limit: CounterLimit; subject: string }[], points: number): void {
    for (const { entry } of this.countersOf(checks)) this.giveBackTo(entry, points);
  }

  /** Starts the counts of `checks` afresh in the current window, in every process. */
  async reset(checks: readonly { limit: CounterLimit; subject: string }[]): Promise<void> {
    for (const { entry } of this.countersOf(checks)) {
      this.entries.delete(entry.key);
      if (this.storeAnswers()) await this.store!.remove(entry.key).then(() => this.stored(true), (error: unknown) => this.stored(false, error));
    }
  }

  /** Deletes the store's counts of ended windows; a store that fails is tried again next time. */
  async sweep(): Promise<void> {
    await this.store?.sweep().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.store?.close();
  }

  /**
   * Makes the store's table now (a start does it while it holds the setup lock, see
   * database/setupLock.ts) rather than at the first request. A store that fails is tried again then.
   */
  async prepare(): Promise<void> {
    await this.store?.prepare?.().catch(() => undefined);
  }

  private async takeOne(entry: Entry, limit: CounterLimit, points: number): Promise<boolean> {
    for (;;) {
      if (entry.leased >= points) {
        entry.leased -= points;
        return true;
      }
      // A client refused a moment ago is refused again from memory: a flood costs the store nothing.
      if (this.now() < entry.refusedUntil) return false;
      if (!this.storeAnswers()) {
        if (entry.total + entry.local + points > limit.max) return false;
        entry.local += points;
        return true;
      }
      if (entry.leasing) {
        await entry.leasing;
        continue;
      }
      let granted = false;
      entry.leasing = this.lease(entry, limit, points).then((ok) => void (granted = ok));
      await entry.leasing;
      entry.leasing = null;
      if (!granted && this.storeAnswers()) return false;
    }
  }

  /** Takes a lease from the store that makes `entry` hold at least `points`; false when not even they are left. */
  private async lease(entry: Entry, limit: CounterLimit, points: number): Promise<boolean> {
    const store = this.store!;
    const { key } = entry;
    const probe = !this.storeOk;
    if (probe) this.probing = true;
    // What this process holds already counts towards the request.
    const shortfall = points - entry.leased;
    const wanted = shortfall + Math.floor(Math.max(0, limit.max - entry.total - shortfall) * leaseShare);
    try {
      let added = await store.addWithin(key, wanted, limit.max, limit.windowMs);
      let got = wanted;
      if (added === null && wanted > shortfall) {
        added = await store.addWithin(key, shortfall, limit.max, limit.windowMs);
        got = shortfall;
      }
      this.stored(true);
      if (added === null) {
        entry.total = Math.max(entry.total, limit.max - shortfall + 1);
        entry.refusedUntil = this.now() + refusalHoldsMs;
        return false;
      }
      // A window the store opened anew takes along what this process held of the one before.
      if (added.total === got) entry.leased = 0;
      entry.total = added.total;
      entry.expiresAt = added.expiresAt;
      entry.leased += got;
      return true;
    } catch (error) {
      this.stored(false, error);
      return false;
    } finally {
      if (probe) this.probing = false;
    }
  }

  private giveBackTo(entry: Entry, points: number): void {
    if (this.storeAnswers()) entry.leased += points;
    else entry.local = Math.max(0, entry.local - points);
  }

  private storeAnswers(): boolean {
    return this.store !== null && (this.storeOk || (!this.probing && this.now() - this.storeFailedAt >= retryStoreMs));
  }

  private countersOf(checks: readonly { limit: CounterLimit; subject: string }[]): { limit: CounterLimit; entry: Entry }[] {
    const now = this.now();
    this.forgetEnded(now);
    return checks.map(({ limit, subject }) => {
      return { limit, entry: this.entry(this.hash(limit.name, subject), now + limit.windowMs, now) };
    });
  }

  private hash(name: string, subject: string): string {
    const plain = `${name}\n${subject}`;
    let key = this.keys.get(plain);
    if (key === undefined) {
      // Forgotten all at once: a map of every subject ever seen would only grow.
      if (this.keys.size >= maxRememberedKeys) this.keys.clear();
      key = createHmac('sha256', this.secret).update(plain).digest('base64url').slice(0, 27);
      this.keys.set(plain, key);
    }
    return key;
  }

  private entry(key: string, expiresAt: number, now: number): Entry {
    let entry = this.entries.get(key);
    // A window that has ended takes what this process held of it along.
    if (!entry || entry.expiresAt <= now) {
      entry = { key, leased: 0, total: 0, local: 0, leasing: null, refusedUntil: 0, expiresAt };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private stored(ok: boolean, error?: unknown): void {
    if (!ok) this.storeFailedAt = this.now();
    if (ok === this.storeOk) return;
    this.storeOk = ok;
    this.onStoreState(ok, error);
  }

  private forgetEnded(now: number): void {
    if (now - this.lastForget < 1000) return;
    this.lastForget = now;
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
  }
}

/** The server's secret for the counters' keys, the same on every server that shares a master key. */
export function counterSecret(masterKey: string): Buffer {
  return createHmac('sha256', masterKey).update('request counters').digest();
}

const table = 'request_counters';

/** PostgreSQL's "already exists" errors, which a table made by two servers at once can raise. */
const madeMeanwhile = new Set(['23505', '42P07']);
/** PostgreSQL's error for a table that is not there. */
const undefinedTable = '42P01';

/**
 * Counters in a table of the PostgreSQL database the servers share (not one of Parse Server's
 * classes): one row per key, deleted once its window has ended. Its own small pool, with short
 * timeouts, so that a database in trouble delays no request.
 */
export class PostgresCounterStore implements CounterStore {
  private readonly pool: pg.Pool;
  private ready: Promise<void> | null = null;

  constructor(uri: string) {
    this.pool = new pg.Pool({ connectionString: uri, max: 2, connectionTimeoutMillis: 1000, idleTimeoutMillis: 10_000, query_timeout: 1000, statement_timeout: 500, application_name: 'request counters' });
    // A connection lost while idle is reported here; the next query opens a new one.
    this.pool.on('error', () => undefined);
  }

  async addWithin(key: string, points: number, max: number, windowMs: number): Promise<{ total: number; expiresAt: number } | null> {
    if (points > max) return null;
    // A window ends by the database's clock, the same for every server.
    const { rows } = await this.query<{ points: string; expires_at: Date }>(
      `INSERT INTO ${table} AS counter (key, points, expires_at) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
       ON CONFLICT (key) DO UPDATE SET
         points = CASE WHEN counter.expires_at <= now() THEN EXCLUDED.points ELSE counter.points + EXCLUDED.points END,
         expires_at = CASE WHEN counter.expires_at <= now() THEN EXCLUDED.expires_at ELSE counter.expires_at END
       WHERE counter.expires_at <= now() OR counter.points + EXCLUDED.points <= $4
       RETURNING points, expires_at`,
      [key, points, windowMs, max],
    );
    const row = rows[0];
    return row ? { total: Number(row.points), expiresAt: row.expires_at.getTime() } : null;
  }

  async remove(key: string): Promise<void> {
    await this.query(`DELETE FROM ${table} WHERE key = $1`, [key]);
  }

  async sweep(): Promise<void> {
    await this.query(`DELETE FROM ${table} WHERE expires_at < now()`);
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  /** Runs `sql` on the table, made first; a table gone since (a restored database) is made again next time. */
  private async query<Row extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<pg.QueryResult<Row>> {
    await this.prepare();
    try {
      return await this.pool.query<Row>(sql, values);
    } catch (error) {
      if ((error as { code?: string }).code === undefinedTable) this.ready = null;
      throw error;
    }
  }

  prepare(): Promise<void> {
    this.ready ??= this.makeTable().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async makeTable(): Promise<void> {
    try {
      await this.pool.query(`CREATE TABLE IF NOT EXISTS ${table} (key text PRIMARY KEY, points bigint NOT NULL, expires_at timestamptz NOT NULL)`);
      await this.pool.query(`CREATE INDEX IF NOT EXISTS ${table}_expires_at ON ${table} (expires_at)`);
    } catch (error) {
      // Another server made it at the same moment: it is there now.
      if (!madeMeanwhile.has((error as { code?: string }).code ?? '')) throw error;
    }
  }
}
