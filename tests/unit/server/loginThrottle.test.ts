import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../../../server/loginThrottle';

/** A throttle on a clock the test moves. */
function throttle(settings = { attemptsPerMinute: 0, lockoutFailures: 3, lockoutMinutes: 15 }) {
  let now = 0;
  return { limits: new LoginThrottle(settings, () => now), advance: (minutes: number) => (now += minutes * 60_000) };
}

describe('sign-in limits', () => {
  it('lock a user out from one address after the failures in a row, until the lockout ends', () => {
    const { limits, advance } = throttle();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(limits.attempt('10.0.0.1', 'admin').allowed).toBe(true);
      limits.failed('10.0.0.1', 'admin');
    }
    expect(limits.attempt('10.0.0.1', 'admin')).toEqual({ allowed: false, reason: 'locked', retryAfterSeconds: 900 });
    expect(limits.attempt('10.0.0.2', 'admin').allowed).toBe(true);
    expect(limits.attempt('10.0.0.1', 'other').allowed).toBe(true);
    advance(15);
    expect(limits.attempt('10.0.0.1', 'admin').allowed).toBe(true);
  });

  it('start counting failures again after a success', () => {
    const { limits } = throttle();
    limits.failed('10.0.0.1', 'admin');
    limits.failed('10.0.0.1', 'admin');
    limits.succeeded('10.0.0.1', 'admin');
    limits.failed('10.0.0.1', 'admin');
    expect(limits.attempt('10.0.0.1', 'admin').allowed).toBe(true);
  });

  it('allow an address its attempts of the minute, then refuse until the minute is over', () => {
    const { limits, advance } = throttle({ attemptsPerMinute: 2, lockoutFailures: 0, lockoutMinutes: 15 });
    expect([1, 2, 3].map(() => limits.attempt('10.0.0.1', 'admin').allowed)).toEqual([true, true, false]);
    expect(limits.attempt('10.0.0.2', 'admin').allowed).toBe(true);
    advance(1);
    expect(limits.attempt('10.0.0.1', 'admin').allowed).toBe(true);
  });
});
