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
  /**
   * Adds `points` to `key` only if its total stays within `max`, opening a new window of
   * `windowMs` when the key has none or its window has ended; answers whether they were added,
   * the key's total and when its window ends (null when the store does not know: a refusal
   * by a row that another process made that very moment).
   */
  addWithin(key: string, points: number, max: number, windowMs: number): Promise<StoreAnswer>;
  /** Takes points back from keys whose window is still the one given; other windows are left alone. */
  release(points: readonly { key: string; points: number; expiresAt: number }[]): Promise<void>;
  /** Forgets the count of `key`. */
  remove(key: string): Promise<void>;
  /** Forgets the counts of windows that have ended. */
  sweep(): Promise<void>;
  close(): Promise<void>;
  /** Makes what the counts are kept in, when the store keeps them in something it makes. */
  prepare?(): Promise<void>;
}

export type StoreAnswer = { added: boolean; total: number; expiresAt: number } | { added: false; total: null; expiresAt: null };

interface Entry {
  key: string;
  /** Points this process has taken from the store and not yet given to a request. */
  leased: number;
  /** When this process last took a lease, or gave one of its points. */
  leasedAt: number;
  /** The store's total when it last answered; the other processes' points included. */
  total: number;
  /** Points counted here alone while the store could not be reached, not yet added to it. */
  local: number;
  /** A lease on its way, which requests for the same key wait for. */
  leasing: Promise<void> | null;
  /** Until when the store's last refusal holds here without asking it again. */
  refusedUntil: number;
  expiresAt: number;
  /** Whether `expiresAt` is the store's, rather than this process's guess. */
  windowKnown: boolean;
}

/** How many store keys a process remembers before it computes them afresh. */
const maxRememberedKeys = 20_000;
/**
 * Only a count of single requests against a limit of this many or more is leased: below it (a
 * device's allowances, the sign-in lockout), and for what takes more than a point at once (a
 * batch, the bytes of an upload), every point is counted in the store, so the processes
 * together grant exactly the limit.
 */
const leaseFrom = 1000;
/** The share of what is free of a limit that one process leases from the store at a time... */
const leaseShare = 1 / 8;
/** ...and the share of the whole limit one lease is at most. */
const leaseAtMost = 1 / 512;
/** The last part of a leased limit, never leased: it is counted point by point, in the store. */
const exactReserve = 1 / 4;
/** Leased points a process has not given for this long go back to the store. */
const leaseLapsesMs = 2000;
/** How long a refusal of the store holds in this process before the store is asked again. */
const refusalHoldsMs = 1000;
/** After the store failed, how long the counts stay in this process before the store is tried again. */
const retryStoreMs = 1000;

/**
 * Counters that every server process shares through a store, which never lets the points taken
 * from it go past a limit.
 *
 * A small limit (fewer than a thousand requests: each device's allowances) is counted in the
 * store itself, one statement per request and counter, and so are batches and bytes, so however
 * many processes and servers count, a subject gets exactly its limit: never a point more, never
 * refused a point early.
 *
 * A large limit of requests (an address's, sized for a hall) is leased: a process takes points
 * from the store in leases (an eighth of what is free, at most 1/512 of the limit) and gives
 * them to requests from memory, so the store is asked about once per lease. Every leased point
 * is short of the limit, so the limit holds; the last quarter of it is never leased but counted
 * point by point. Points a process leased and has not given go back to the store after two
 * seconds unused, and when the process closes. The processes together may refuse a subject
 * early only by the points they hold leased and not yet given: at most 1/512 of the limit per
 * process.
 *
 * Keys carry no address or device in the clear: each is a keyed hash (HMAC with the server's
 * secret) of the counter's name and its subject, and its row ends with its window.
 * A store that cannot be reached holds no request for long: the counts stay in this process
 * (told once through `onStoreState`), so each process grants up to the limit on its own; the
 * store is tried again a second later, and the points a process granted meanwhile are added to
 * the store's count once it answers, so that no process grants them again.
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
  private readonly lapses: NodeJS.Timeout | null;

  constructor(
    private readonly store: CounterStore | null,
    private readonly secret: Buffer,
    private readonly onStoreState: (ok: boolean, error?: unknown) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.lapses = store ? setInterval(() => void this.returnLapsed(false), leaseLapsesMs) : null;
    this.lapses?.unref();
  }

  /** Whether the counts are shared right now (false: each process counts on its own). */
  get shared(): boolean {
    return this.store !== null && this.storeOk;
  }

  /**
   * Takes `points` from each counter of `checks` (a limit and its subject) when every one of
   * them has them left, and answers the index of the first that had not, or -1. Points taken
   * for the counters before a refusing one are given back.
   */
  async take(checks: readonly { limit: CounterLimit; subject: string }[], points: number): Promise<number> {
    const counters = this.countersOf(checks);
    for (const [index, { limit, entry }] of counters.entries()) {
      if (await this.takeOne(entry, limit, points)) continue;
      for (const earlier of counters.slice(0, index)) this.giveBackTo(earlier.entry, earlier.limit, points);
      return index;
    }
    return -1;
  }

  /** Gives back `points` taken for `checks` in the current window, for a request that turned out to cost nothing. */
  giveBack(checks: readonly { limit: CounterLimit; subject: string }[], points: number): void {
    for (const { entry, limit } of this.countersOf(checks)) this.giveBackTo(entry, limit, points);
  }

  /**
   * When the current window of `check`'s counter ends (ms since the epoch), and with it a
   * refusal of that counter: as the store told it last (a refusal answers it too), or as this
   * process counts alone while the store is away.
   */
  windowEnd(check: { limit: CounterLimit; subject: string }): number {
    return this.countersOf([check])[0]!.entry.expiresAt;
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

  /** Gives the store back the points this process leased and did not give, then closes it. */
  async close(): Promise<void> {
    if (this.lapses) clearInterval(this.lapses);
    await this.returnLapsed(true);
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
        entry.leasedAt = this.now();
        return true;
      }
      // A client refused a moment ago is refused again from memory, as long as what it asks for
      // cannot fit in what was left (a smaller upload may): a flood costs the store nothing.
      if (this.now() < entry.refusedUntil && entry.total + points > limit.max) return false;
      // The store's answer for this subject (a probe of a store that was away, too) comes first.
      if (entry.leasing) {
        await entry.leasing;
        continue;
      }
      if (!this.storeAnswers()) {
        if (entry.total + entry.local + points > limit.max) return false;
        entry.local += points;
        return true;
      }
      let granted = false;
      entry.leasing = this.fromStore(entry, limit, points).then((ok) => void (granted = ok));
      await entry.leasing;
      entry.leasing = null;
      // Granted points are in the lease now, for the top of the loop to give; a store that failed meanwhile counts here.
      if (!granted && this.storeAnswers()) return false;
    }
  }

  /**
   * Takes `points` for a request from the store into `entry`'s lease: exactly them for a small
   * limit, else a lease that makes it hold at least them. False when not even they are left.
   */
  private async fromStore(entry: Entry, limit: CounterLimit, points: number): Promise<boolean> {
    const store = this.store!;
    const { key } = entry;
    const probe = !this.storeOk;
    if (probe) this.probing = true;
    // What this process holds already counts towards the request.
    const shortfall = points - entry.leased;
    const wanted = shortfall + this.leaseBeyond(entry, limit, points, shortfall);
    try {
      // Points granted here while the store was away count in it first, whatever its limit.
      const local = entry.local;
      if (local > 0) {
        const carried = await store.addWithin(key, local, Number.MAX_SAFE_INTEGER, limit.windowMs);
        entry.local -= local;
        if (carried.total !== null) this.window(entry, carried.total, carried.expiresAt);
      }
      let answer = await store.addWithin(key, wanted, limit.max, limit.windowMs);
      let got = wanted;
      if (!answer.added && wanted > shortfall) {
        answer = await store.addWithin(key, shortfall, limit.max, limit.windowMs);
        got = shortfall;
      }
      this.stored(true);
      if (!answer.added) {
        if (answer.total !== null) this.window(entry, answer.total, answer.expiresAt);
        entry.total = Math.max(entry.total, limit.max - shortfall + 1);
        // Until the window ends at most: then the subject starts afresh.
        entry.refusedUntil = Math.min(this.now() + refusalHoldsMs, entry.windowKnown ? entry.expiresAt : Infinity);
        return false;
      }
      // A window the store opened anew takes along what this process held of the one before.
      if (answer.total === got) entry.leased = 0;
      this.window(entry, answer.total, answer.expiresAt);
      entry.leased += got;
      entry.leasedAt = this.now();
      return true;
    } catch (error) {
      this.stored(false, error);
      return false;
    } finally {
      if (probe) this.probing = false;
    }
  }

  /** The points a lease takes beyond what the request needs: none for a small limit, nor near a large one's end. */
  private leaseBeyond(entry: Entry, limit: CounterLimit, points: number, shortfall: number): number {
    if (!this.leases(limit, points)) return 0;
    const free = limit.max - Math.floor(limit.max * exactReserve) - entry.total - shortfall;
    return Math.max(0, Math.min(Math.floor(free * leaseShare), Math.floor(limit.max * leaseAtMost)));
  }

  private leases(limit: CounterLimit, points: number): boolean {
    return points === 1 && limit.max >= leaseFrom;
  }

  private window(entry: Entry, total: number, expiresAt: number): void {
    entry.total = total;
    entry.expiresAt = expiresAt;
    entry.windowKnown = true;
  }

  /** A small limit's points go back to the store they were taken from; a large one's to this process's lease. */
  private giveBackTo(entry: Entry, limit: CounterLimit, points: number): void {
    if (!this.storeAnswers()) {
      entry.local = Math.max(0, entry.local - points);
      return;
    }
    entry.refusedUntil = 0;
    if (this.leases(limit, points) || !entry.windowKnown) {
      entry.leased += points;
      entry.leasedAt = this.now();
      return;
    }
    entry.total = Math.max(0, entry.total - points);
    void this.store!.release([{ key: entry.key, points, expiresAt: entry.expiresAt }]).then(() => this.stored(true), (error: unknown) => this.stored(false, error));
  }

  /** Gives the store back the points leased here and unused for a while (`all`: every one). */
  private async returnLapsed(all: boolean): Promise<void> {
    if (!this.store || !this.storeOk) return;
    const now = this.now();
    const returned: { key: string; points: number; expiresAt: number }[] = [];
    for (const entry of this.entries.values()) {
      if (entry.leased <= 0 || !entry.windowKnown || entry.expiresAt <= now || entry.leasing) continue;
      if (!all && now - entry.leasedAt < leaseLapsesMs) continue;
      returned.push({ key: entry.key, points: entry.leased, expiresAt: entry.expiresAt });
      entry.total = Math.max(0, entry.total - entry.leased);
      entry.leased = 0;
    }
    if (returned.length === 0) return;
    // Points that do not get back (the store failed meanwhile) are lost with their window: a little early, never late.
    await this.store.release(returned).then(() => this.stored(true), (error: unknown) => this.stored(false, error));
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
      entry = { key, leased: 0, leasedAt: now, total: 0, local: 0, leasing: null, refusedUntil: 0, expiresAt, windowKnown: false };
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
 *
 * The table is UNLOGGED: its writes skip the write-ahead log, so no count waits for a flush to
 * disk, and a database that crashes starts its counts afresh (every window ends within the hour
 * anyway). A table made before is turned UNLOGGED at the next start.
 */
export class PostgresCounterStore implements CounterStore {
  private readonly pool: pg.Pool;
  private ready: Promise<void> | null = null;

  constructor(uri: string) {
    this.pool = new pg.Pool({ connectionString: uri, max: 2, connectionTimeoutMillis: 1000, idleTimeoutMillis: 10_000, query_timeout: 1000, statement_timeout: 500, application_name: 'request counters' });
    // A connection lost while idle is reported here; the next query opens a new one.
    this.pool.on('error', () => undefined);
  }

  async addWithin(key: string, points: number, max: number, windowMs: number): Promise<StoreAnswer> {
    if (points > max) return { added: false, total: null, expiresAt: null };
    // A window ends by the database's clock, the same for every server. A refusal tells the
    // window too, read in the same statement, so that the refused process knows when it ends.
    const { rows } = await this.query<{ added: boolean; points: string; expires_at: Date }>(
      `WITH added AS (
         INSERT INTO ${table} AS counter (key, points, expires_at) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
         ON CONFLICT (key) DO UPDATE SET
           points = CASE WHEN counter.expires_at <= now() THEN EXCLUDED.points ELSE counter.points + EXCLUDED.points END,
           expires_at = CASE WHEN counter.expires_at <= now() THEN EXCLUDED.expires_at ELSE counter.expires_at END
         WHERE counter.expires_at <= now() OR counter.points + EXCLUDED.points <= $4
         RETURNING points, expires_at)
       SELECT true AS added, points, expires_at FROM added
       UNION ALL
       SELECT false, points, expires_at FROM ${table} WHERE key = $1 AND NOT EXISTS (SELECT 1 FROM added)`,
      [key, points, windowMs, max],
      // Most requests run it, some twice: by name, PostgreSQL parses and plans it once on each connection.
      'counter-add-within',
    );
    const row = rows[0];
    if (!row) return { added: false, total: null, expiresAt: null };
    return { added: row.added, total: Number(row.points), expiresAt: row.expires_at.getTime() };
  }

  async release(points: readonly { key: string; points: number; expiresAt: number }[]): Promise<void> {
    if (points.length === 0) return;
    // Only from the window the points were taken in (the database keeps microseconds, a Date milliseconds).
    await this.query(
      `UPDATE ${table} AS counter SET points = greatest(0, counter.points - given.points)
       FROM unnest($1::text[], $2::bigint[], $3::float8[]) AS given(key, points, expires_at)
       WHERE counter.key = given.key AND counter.expires_at > now() AND abs(extract(epoch FROM counter.expires_at) * 1000 - given.expires_at) < 1`,
      [points.map((one) => one.key), points.map((one) => one.points), points.map((one) => one.expiresAt)],
    );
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
  private async query<Row extends pg.QueryResultRow>(sql: string, values?: unknown[], name?: string): Promise<pg.QueryResult<Row>> {
    await this.prepare();
    try {
      return await this.pool.query<Row>(name ? { name, text: sql, values } : { text: sql, values });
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
      await this.pool.query(`CREATE UNLOGGED TABLE IF NOT EXISTS ${table} (key text PRIMARY KEY, points bigint NOT NULL, expires_at timestamptz NOT NULL)`);
      await this.pool.query(`CREATE INDEX IF NOT EXISTS ${table}_expires_at ON ${table} (expires_at)`);
      const { rows } = await this.pool.query<{ relpersistence: string }>(`SELECT relpersistence FROM pg_class WHERE oid = '${table}'::regclass`);
      // 'p': a table of an earlier version, logged.
      if (rows[0]?.relpersistence === 'p') await this.pool.query(`ALTER TABLE ${table} SET UNLOGGED`);
    } catch (error) {
      // Another server made it at the same moment: it is there now.
      if (!madeMeanwhile.has((error as { code?: string }).code ?? '')) throw error;
    }
  }
}
