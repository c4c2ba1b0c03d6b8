/*
 * Several SharedCounters on one in-memory store stand for server processes that must keep a common
 * limit between them. The tests take points through them at once or in turn, then compare the
 * answers with the rows left in the store. They also cover points given back, keys that hide their
 * subject, and a store that fails: the counters then go on by themselves, report the change and
 * later add what they granted to the store. A take answers -1 when granted; with the single limit
 * used here, a refusal is 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { PostgresCounterStore, SharedCounters, type CounterStore } from '../../../server/security/sharedCounters';

/** A store as PostgreSQL keeps it, in memory: each call answers on a later turn, as a query would; `down` fails every call. */
class TableStore implements CounterStore {
  readonly rows = new Map<string, { points: number; expiresAt: number }>();
  down = false;
  calls = 0;
  /**
   * The store can run on a test's own clock, which must be the one its counters use, or windows
   * would end at different times on the two sides.
   */
  constructor(private readonly now: () => number = Date.now) {}
  async addWithin(key: string, points: number, max: number, windowMs: number) {
    // The only wait comes before the row is read. From there to the write nothing else can run, so
    // each call is atomic, as a single database statement would be.
    await this.answer();
    const row = this.rows.get(key);
    const open = row && row.expiresAt > this.now() ? row : { points: 0, expiresAt: this.now() + windowMs };
    // A refusal adds no points. Where the key has no row at all, there is neither a total nor an
    // expiry to tell.
    if (open.points + points > max) return row ? { added: false, total: row.points, expiresAt: row.expiresAt } : { added: false as const, total: null, expiresAt: null };
    this.rows.set(key, { points: open.points + points, expiresAt: open.expiresAt });
    return { added: true, total: open.points + points, expiresAt: open.expiresAt };
  }
  async release(given: readonly { key: string; points: number; expiresAt: number }[]) {
    await this.answer();
    for (const { key, points, expiresAt } of given) {
      const row = this.rows.get(key);
      // The expiry identifies the window the points came from: points returned late must not lower
      // the count of a newer window under the same key.
      if (row && row.expiresAt === expiresAt) row.points = Math.max(0, row.points - points);
    }
  }
  async remove(key: string) {
    this.rows.delete(key);
  }
  async sweep() {}
  async close() {}
  private async answer() {
    // Yields first, so that calls made at once interleave and a failure arrives as a rejection in
    // a later turn.
    await Promise.resolve();
    this.calls += 1;
    if (this.down) throw new Error('connect ECONNREFUSED');
  }
}

const secret = Buffer.from('a secret of the server');
const questions = { name: 'address:questions', windowMs: 60_000, max: 10 };
const take = (counters: SharedCounters, subject = '203.0.113.7') => counters.take([{ limit: questions, subject }], 1);

/** `count` processes on one store, each with its own counters. */
const processesOn = (store: CounterStore, count: number, now?: () => number) => Array.from({ length: count }, () => new SharedCounters(store, secret, undefined, now));
const granted = (answers: number[]) => answers.filter((answer) => answer === -1).length;

describe('shared counters', () => {
  // A device's allowance is counted in the store point by point; an address's is leased.
  it.each([
    { limit: 10, processes: 3, order: 'at once' },
    { limit: 10, processes: 24, order: 'at once' },
    { limit: 10, processes: 24, order: 'in turn' },
    { limit: 600, processes: 24, order: 'in turn' },
    { limit: 6000, processes: 24, order: 'at once' },
    { limit: 6000, processes: 24, order: 'in turn' },
  ])('grant exactly a limit of $limit between $processes processes taking $order', async ({ limit, processes: count, order }) => {
    const store = new TableStore();
    const processes = processesOn(store, count);
    const counter = { ...questions, max: limit };
    // Deals the requests out to the processes in rotation.
    const one = (index: number) => processes[index % count]!.take([{ limit: counter, subject: '203.0.113.7' }], 1);
    // Twenty more than the limit, so a correct run must refuse exactly twenty: with a limit of 10,
    // 30 requests reach 24 processes.
    const asked = Array.from({ length: limit + 20 }, (_, index) => index);
    const answers = order === 'at once' ? await Promise.all(asked.map(one)) : await asked.reduce<Promise<number[]>>(async (so, index) => [...(await so), await one(index)], Promise.resolve([]));
    expect(granted(answers)).toBe(limit);
    // In turn, nobody may be refused before the limit is reached, even while another process holds
    // leased points it has not granted. At once, only the total is fixed.
    if (order === 'in turn') expect(answers.slice(0, limit).every((answer) => answer === -1)).toBe(true);
    expect([...store.rows.values()].every((row) => row.points <= limit)).toBe(true);
    await Promise.all(processes.map((counters) => counters.close()));
  });

  it.each([
    ['once unused for two seconds', async () => void (await vi.advanceTimersByTimeAsync(4000))],
    ['on closing', async (counters: SharedCounters) => counters.close()],
  ])('give the store back the points a process leased and did not give, %s', async (_when, after) => {
    vi.useFakeTimers();
    try {
      const store = new TableStore();
      const [counters] = processesOn(store, 1);
      // A limit this high is leased in portions, so a single take brings more than one point into
      // the process.
      const hall = { ...questions, max: 6000 };
      expect(await counters!.take([{ limit: hall, subject: '203.0.113.7' }], 1)).toBe(-1);
      expect([...store.rows.values()][0]!.points).toBeGreaterThan(1);
      await after(counters!);
      // One point was granted, and only that one stays counted; the rest of the lease has gone
      // back.
      expect([...store.rows.values()][0]!.points).toBe(1);
      // In the closing case this is the second close, which must do no harm.
      await counters!.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('give a device\'s point back to the store, for another process to grant', async () => {
    const store = new TableStore();
    const [first, second] = processesOn(store, 2);
    const device = [{ limit: questions, subject: 'phone' }];
    for (let time = 0; time < 10; time++) expect(await first!.take(device, 1)).toBe(-1);
    expect(await second!.take(device, 1)).toBe(0);
    // giveBack is not awaited, hence the polling until the store's row falls from 10 to 9.
    first!.giveBack(device, 1);
    await expect.poll(() => [...store.rows.values()][0]!.points).toBe(9);
    // The second's refusal held from memory; a point given back ends it in the process that gave it.
    expect(await first!.take(device, 1)).toBe(-1);
    expect(await first!.take(device, 1)).toBe(0);
  });

  it('keep no address in the clear', async () => {
    const store = new TableStore();
    const counters = new SharedCounters(store, secret);
    for (let time = 0; time < 8; time++) await take(counters);
    await counters.close();
    // The row's key shows neither the address nor the name of the limit.
    expect([...store.rows.keys()].join(' ')).not.toMatch(/203|0\.113|questions/);
    expect(store.rows.size).toBe(1);
  });

  it('count on their own, without holding a request, while the store cannot be reached; and say so once', async () => {
    // Nothing listens on port 9 of this machine: every connection is refused.
    const states: boolean[] = [];
    const counters = new SharedCounters(new PostgresCounterStore('postgres://nobody@127.0.0.1:9/none'), secret, (shared) => states.push(shared));
    const answers: number[] = [];
    for (let time = 0; time < 14; time++) answers.push(await take(counters));
    expect(answers.filter((answer) => answer === -1)).toHaveLength(10);
    // Fourteen takes met the dead store, yet the change was reported once. The limit held too: 10
    // granted, 4 refused.
    expect(states).toEqual([false]);
    expect(counters.shared).toBe(false);
    await counters.close();
  });

  it('count the points granted while the store was away in it once it answers again', async () => {
    // Store and counters both read this variable, so raising it moves time for both.
    let clock = Date.now();
    const store = new TableStore(() => clock);
    const [counters] = processesOn(store, 1, () => clock);
    const device = [{ limit: questions, subject: 'phone' }];
    store.down = true;
    const meanwhile = await Promise.all(Array.from({ length: 6 }, () => counters!.take(device, 1)));
    expect(granted(meanwhile)).toBe(6);
    expect(counters!.shared).toBe(false);
    store.down = false;
    // One second stays well inside the 60-second window, so the six points granted meanwhile still
    // count.
    clock += 1000;
    const after = await Promise.all(Array.from({ length: 30 }, () => counters!.take(device, 1)));
    // 10 less the 6 granted while the store was away. Forgetting those would grant 10 more.
    expect(granted(after)).toBe(4);
    expect(counters!.shared).toBe(true);
    expect([...store.rows.values()][0]!.points).toBe(10);
  });
});
