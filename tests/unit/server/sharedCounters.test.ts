/*
 * Checks counters that several server processes share through a store. A limit must hold exactly
 * under simultaneous takes, stored keys must not reveal whom they count, and an unreachable store
 * must leave each process counting by itself. An in-memory table replaces the database in the
 * first two tests; the third uses the real store class against a closed port.
 */
import { describe, expect, it } from 'vitest';
import { PostgresCounterStore, SharedCounters, type CounterStore } from '../../../server/security/sharedCounters';

/** A store as PostgreSQL keeps it, in memory: each call answers on a later turn, as a query would. */
class TableStore implements CounterStore {
  readonly rows = new Map<string, { points: number; expiresAt: number }>();
  async addWithin(key: string, points: number, max: number, windowMs: number) {
    // Giving up the turn here lets takes from other counters interleave. From the read of the row
    // to its write there is no further wait, so the step is indivisible, as one statement in a
    // database is.
    await Promise.resolve();
    const row = this.rows.get(key);
    // An expired row counts as absent: the points start from 0 and a new window opens. An open row
    // keeps its original end, so later takes do not prolong it.
    const open = row && row.expiresAt > Date.now() ? row : { points: 0, expiresAt: Date.now() + windowMs };
    // A take that does not fit is refused whole, and the row stays as it was.
    if (open.points + points > max) return null;
    this.rows.set(key, { points: open.points + points, expiresAt: open.expiresAt });
    return { total: open.points + points, expiresAt: open.expiresAt };
  }
  async remove(key: string) {
    this.rows.delete(key);
  }
  async sweep() {}
  async close() {}
}

const secret = Buffer.from('a secret of the server');
const questions = { name: 'address:questions', windowMs: 60_000, max: 10 };
/**
 * Takes one point; the answer is -1 when it is granted.
 */
const take = (counters: SharedCounters, subject = '203.0.113.7') => counters.take([{ limit: questions, subject }], 1);

describe('shared counters', () => {
  it('hold a limit exactly between processes taking at once', async () => {
    const store = new TableStore();
    const processes = [new SharedCounters(store, secret), new SharedCounters(store, secret), new SharedCounters(store, secret)];
    // Twenty takes per process: if each counted alone, each would grant 10, and 30 would pass
    // instead of 10.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, index) => take(processes[index % 3]!)));
    expect(answers.filter((answer) => answer === -1)).toHaveLength(10);
    await Promise.all(processes.map((counters) => counters.close()));
  });

  it('keep no address in the clear', async () => {
    const store = new TableStore();
    const counters = new SharedCounters(store, secret);
    for (let time = 0; time < 8; time++) await take(counters);
    await counters.close();
    // Neither parts of the address nor the limit's name may appear in a key.
    expect([...store.rows.keys()].join(' ')).not.toMatch(/203|0\.113|questions/);
    // All eight takes fall on one key, so hiding the address must give the same result each time.
    expect(store.rows.size).toBe(1);
  });

  it('count on their own, without holding a request, while the store cannot be reached; and say so once', async () => {
    // Nothing listens on port 9 of this machine: every connection is refused.
    const states: boolean[] = [];
    const counters = new SharedCounters(new PostgresCounterStore('postgres://nobody@127.0.0.1:9/none'), secret, (shared) => states.push(shared));
    const answers: number[] = [];
    for (let time = 0; time < 14; time++) answers.push(await take(counters));
    expect(answers.filter((answer) => answer === -1)).toHaveLength(10);
    // The callback reports a change of state, not each failed take: 14 takes give one false.
    expect(states).toEqual([false]);
    expect(counters.shared).toBe(false);
    await counters.close();
  });
});
