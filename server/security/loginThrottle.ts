import type { LoginThrottleSettings } from '../base/config';
import type { CounterLimit, SharedCounters } from './sharedCounters';

export type { LoginThrottleSettings };


export type LoginVerdict = { allowed: true } | { allowed: false; reason: 'too-many-attempts' | 'locked'; retryAfterSeconds: number };

const MINUTE = 60_000;
/** Longer user names are cut for the count: a flood of long names must not hold memory. */
const USER_KEY_LENGTH = 128;

/**
 * Counts sign-in attempts on the counters every server shares: every attempt against the
 * address's per-minute allowance, and wrong passwords against the address and user name
 * together, so that a stranger's failures lock out that stranger only, whether the user exists
 * or not. An attempt counts as a failure before its password is checked, so attempts sent at
 * once cannot go past the lockout; a right password forgets the failures (`succeeded`), and an
 * attempt that checked none is given back (`notChecked`).
 */
export class LoginThrottle {
  private readonly attempts: CounterLimit;
  private readonly failures: CounterLimit;

  constructor(
    private readonly counters: SharedCounters,
    private readonly settings: LoginThrottleSettings,
    /** Keeps this throttle's counts apart from another's (the API's and the dashboard's). */
    scope: string,
  ) {
    this.attempts = { name: `${scope}:sign-in-attempts`, windowMs: MINUTE, max: settings.attemptsPerMinute };
    this.failures = { name: `${scope}:sign-in-failures`, windowMs: settings.lockoutMinutes * MINUTE, max: settings.lockoutFailures };
  }

  /** Counts one attempt of `user` from `address` and tells whether its password may be checked. */
  async attempt(address: string, user: string): Promise<LoginVerdict> {
    const failure = this.failure(address, user);
    if (this.settings.lockoutFailures > 0 && (await this.counters.take([failure], 1)) !== -1) return this.refused('locked', failure);
    const attempts = { limit: this.attempts, subject: address };
    if (this.settings.attemptsPerMinute <= 0 || (await this.counters.take([attempts], 1)) === -1) return { allowed: true };
    this.notChecked(address, user);
    return this.refused('too-many-attempts', attempts);
  }

  /** A right password: the wrong ones before it are forgotten. */
  async succeeded(address: string, user: string): Promise<void> {
    if (this.settings.lockoutFailures > 0) await this.counters.reset([this.failure(address, user)]);
  }

  /** The attempt checked no password: it does not count towards a lockout. */
  notChecked(address: string, user: string): void {
    if (this.settings.lockoutFailures > 0) this.counters.giveBack([this.failure(address, user)], 1);
  }

  private failure(address: string, user: string): { limit: CounterLimit; subject: string } {
    return { limit: this.failures, subject: `${address}\n${user.slice(0, USER_KEY_LENGTH)}` };
  }

  /** A refusal by `check`'s counter, which holds until its window ends: the first of its failures (or attempts) opened it. */
  private refused(reason: 'too-many-attempts' | 'locked', check: { limit: CounterLimit; subject: string }): LoginVerdict {
    const ms = this.counters.windowEnd(check) - Date.now();
    return { allowed: false, reason, retryAfterSeconds: Math.min(Math.ceil(check.limit.windowMs / 1000), Math.max(1, Math.ceil(ms / 1000))) };
  }
}
