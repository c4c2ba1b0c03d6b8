/** Limits on sign-in attempts, per client address. */
export interface LoginThrottleSettings {
  /** Attempts one address may make per minute, whatever their outcome; 0 for no limit. */
  attemptsPerMinute: number;
  /** Failed attempts in a row for one user from one address that lock them out; 0 never locks. */
  lockoutFailures: number;
  /** How long a lockout lasts, and how long a failure counts towards one. */
  lockoutMinutes: number;
}

export type LoginVerdict = { allowed: true } | { allowed: false; reason: 'too-many-attempts' | 'locked'; retryAfterSeconds: number };

interface Window {
  count: number;
  endsAt: number;
}

interface Failures {
  count: number;
  lastAt: number;
  lockedUntil: number;
}

const MINUTE = 60_000;
/** Longer user names are cut for the count: a flood of long names must not hold memory. */
const USER_KEY_LENGTH = 128;

/**
 * Counts sign-in attempts in memory: every attempt against the address's per-minute allowance,
 * and failures against the address and user name together, so that a stranger's failures lock
 * out that stranger only. Old counts are forgotten as new attempts come in.
 */
export class LoginThrottle {
  private readonly attempts = new Map<string, Window>();
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly settings: LoginThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt of `user` from `address` and tells whether its password may be checked. */
  attempt(address: string, user: string): LoginVerdict {
    const now = this.now();
    this.forgetExpired(now);
    const lockedUntil = this.failures.get(failureKey(address, user))?.lockedUntil ?? 0;
    if (lockedUntil > now) return refused('locked', lockedUntil - now);
    if (this.settings.attemptsPerMinute <= 0) return { allowed: true };
    const window = this.attempts.get(address) ?? { count: 0, endsAt: now + MINUTE };
    window.count += 1;
    this.attempts.set(address, window);
    return window.count > this.settings.attemptsPerMinute ? refused('too-many-attempts', window.endsAt - now) : { allowed: true };
  }

  failed(address: string, user: string): void {
    if (this.settings.lockoutFailures <= 0) return;
    const now = this.now();
    const key = failureKey(address, user);
    const entry = this.failures.get(key) ?? { count: 0, lastAt: now, lockedUntil: 0 };
    entry.count += 1;
    entry.lastAt = now;
    if (entry.count >= this.settings.lockoutFailures) {
      entry.count = 0;
      entry.lockedUntil = now + this.lockoutMs();
    }
    this.failures.set(key, entry);
  }

  succeeded(address: string, user: string): void {
    this.failures.delete(failureKey(address, user));
  }

  private forgetExpired(now: number): void {
    for (const [key, window] of this.attempts) if (window.endsAt <= now) this.attempts.delete(key);
    for (const [key, entry] of this.failures) {
      if (entry.lockedUntil <= now && entry.lastAt + this.lockoutMs() <= now) this.failures.delete(key);
    }
  }

  private lockoutMs(): number {
    return this.settings.lockoutMinutes * MINUTE;
  }
}

function failureKey(address: string, user: string): string {
  return `${address}\n${user.slice(0, USER_KEY_LENGTH)}`;
}

function refused(reason: 'too-many-attempts' | 'locked', ms: number): LoginVerdict {
  return { allowed: false, reason, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
}
