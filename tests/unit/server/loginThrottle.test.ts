/*
 * Sign-in limits are tested by calling attempt, succeeded and notChecked on a fake clock. An
 * allowed attempt counts as a wrong password at once, so a test locks a user out just by calling
 * attempt; succeeded and notChecked are how a count is taken back. Most tests count within one
 * process, with no store. The lockout test puts two throttles on one TableStore, to show that a
 * refusal can be told by a process that counted nothing itself. Time moves only when a test
 * advances it, so the seconds left can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginThrottle } from '../../../server/security/loginThrottle';
import { SharedCounters, type CounterStore } from '../../../server/security/sharedCounters';

/** The counters' table, in memory: what several server processes share. */
class TableStore implements CounterStore {
  readonly rows = new Map<string, { points: number; expiresAt: number }>();
  async addWithin(key: string, points: number, max: number, windowMs: number) {
    const row = this.rows.get(key);
    // A row past its expiry counts as absent: the window starts anew at this call. An open row
    // keeps its expiresAt, so later points never lengthen the window.
    const open = row && row.expiresAt > Date.now() ? row : { points: 0, expiresAt: Date.now() + windowMs };
    // A refusal writes nothing, but still tells the window's end, from which another process can
    // work out the time left.
    if (open.points + points > max) return { added: false, total: open.points, expiresAt: open.expiresAt };
    this.rows.set(key, { points: open.points + points, expiresAt: open.expiresAt });
    return { added: true, total: open.points + points, expiresAt: open.expiresAt };
  }
  async release() {}
  async remove(key: string) {
    this.rows.delete(key);
  }
  async sweep() {}
  async close() {}
}

/** A throttle counting in this process (no store), on a clock the test moves. */
function throttle(settings = { attemptsPerMinute: 0, lockoutFailures: 3, lockoutMinutes: 15 }) {
  // Needs the fake timers of beforeEach; advancing them moves Date.now() along with the timers.
  return { limits: new LoginThrottle(new SharedCounters(null, Buffer.from('secret')), settings, 'test'), advance: (minutes: number) => vi.advanceTimersByTime(minutes * 60_000) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('sign-in limits', () => {
  it('lock a user out from one address after the wrong passwords, until their window ends', async () => {
    const { limits, advance } = throttle();
    for (let attempt = 0; attempt < 3; attempt += 1) expect((await limits.attempt('10.0.0.1', 'admin')).allowed).toBe(true);
    expect(await limits.attempt('10.0.0.1', 'admin')).toEqual({ allowed: false, reason: 'locked', retryAfterSeconds: 900 });
    // The lockout belongs to the pair of address and user: the same user from another address, or
    // another user from the same address, still gets through.
    expect((await limits.attempt('10.0.0.2', 'admin')).allowed).toBe(true);
    expect((await limits.attempt('10.0.0.1', 'other')).allowed).toBe(true);
    advance(15);
    expect((await limits.attempt('10.0.0.1', 'admin')).allowed).toBe(true);
  });

  it.each([
    ['in one process', false],
    ['told by another process than the one that counted the wrong passwords', true],
  ])('tell the time left of a lockout, counted from the first wrong password and not from the clock\'s quarter-hour: %s', async (_case, elsewhere) => {
    // Halfway through a quarter-hour on purpose. A window cut by the clock would end at 10:15,
    // while one opened by the first wrong password ends at 10:22:30. At the check, 10:10:30, that
    // is the difference between 270 and 720 seconds.
    vi.setSystemTime(new Date('2027-03-01T10:07:30Z'));
    const store = new TableStore();
    const settings = { attemptsPerMinute: 0, lockoutFailures: 3, lockoutMinutes: 15 };
    const counting = new LoginThrottle(new SharedCounters(store, Buffer.from('secret')), settings, 'test');
    // The second throttle shares the store and the secret but has counted nothing, so what it
    // knows of the lockout comes from the store.
    const telling = elsewhere ? new LoginThrottle(new SharedCounters(store, Buffer.from('secret')), settings, 'test') : counting;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await counting.attempt('10.0.0.1', 'admin')).allowed).toBe(true);
      vi.advanceTimersByTime(60_000);
    }
    // Three minutes after the first wrong password, twelve are left.
    expect(await telling.attempt('10.0.0.1', 'admin')).toEqual({ allowed: false, reason: 'locked', retryAfterSeconds: 720 });
    vi.advanceTimersByTime(5 * 60_000);
    // 720 less the 300 seconds just passed: the refused attempt before this one did not extend the
    // lockout.
    expect(await telling.attempt('10.0.0.1', 'admin')).toEqual({ allowed: false, reason: 'locked', retryAfterSeconds: 420 });
    vi.advanceTimersByTime(420_000);
    expect((await telling.attempt('10.0.0.1', 'admin')).allowed).toBe(true);
  });

  it('start counting wrong passwords again after a right one, and do not count an attempt that checked none', async () => {
    const { limits } = throttle();
    const attempt = async () => (await limits.attempt('10.0.0.1', 'admin')).allowed;
    expect([await attempt(), await attempt()]).toEqual([true, true]);
    await limits.succeeded('10.0.0.1', 'admin');
    for (let time = 0; time < 6; time += 1) {
      expect(await attempt()).toBe(true);
      // Not awaited, so the next attempt must already find the count taken back. Six rounds are
      // twice the three failures allowed; without this call the fourth would be refused.
      limits.notChecked('10.0.0.1', 'admin');
    }
    expect([await attempt(), await attempt(), await attempt(), await attempt()]).toEqual([true, true, true, false]);
  });

  it('allow an address its attempts of the minute, then refuse until the minute is over, without counting the refused ones as failures', async () => {
    const { limits, advance } = throttle({ attemptsPerMinute: 2, lockoutFailures: 3, lockoutMinutes: 15 });
    const allowed = async () => (await limits.attempt('10.0.0.1', 'admin')).allowed;
    // The last two are refused by the minute's limit of 2 and must leave the failures at two.
    expect([await allowed(), await allowed(), await allowed(), await allowed()]).toEqual([true, true, false, false]);
    expect((await limits.attempt('10.0.0.2', 'admin')).allowed).toBe(true);
    advance(1);
    // Two wrong passwords so far: the third still gets checked.
    expect(await allowed()).toBe(true);
    // Only the second attempt of this new minute, so the minute's limit is not what refuses it:
    // the three failures are.
    expect(await limits.attempt('10.0.0.1', 'admin')).toMatchObject({ allowed: false, reason: 'locked' });
  });
});
