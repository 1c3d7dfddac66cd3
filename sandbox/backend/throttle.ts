/** Five failed tries free; then one more after 1 minute, 2, 4, 8, at most 15 minutes apart. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 60_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** A streak of failures is forgotten after an hour without one. */
const QUIET_MS = 60 * 60_000;
const MAX_STREAKS = 100_000;

interface Streak {
  count: number;
  last: number;
}

/**
 * Failed password checks per e-mail address. While an address waits, its passwords are refused
 * without being checked, so guessing costs the guesser time rather than the sandbox a scrypt.
 */
export class LoginThrottle {
  private readonly streaks = new Map<string, Streak>();

  /** True while the address must wait before its next password is checked. */
  waiting(email: string, now: number): boolean {
    const s = this.current(email, now);
    if (!s || s.count < FREE_FAILURES) return false;
    return now < s.last + Math.min(FIRST_WAIT_MS * 2 ** (s.count - FREE_FAILURES), LONGEST_WAIT_MS);
  }

  failed(email: string, now: number): void {
    const s = this.current(email, now);
    // Kept in the order of their last failure, the oldest first.
    this.streaks.delete(email);
    this.streaks.set(email, { count: (s?.count ?? 0) + 1, last: now });
    this.prune(now);
  }

  succeeded(email: string): void {
    this.streaks.delete(email);
  }

  clear(): void {
    this.streaks.clear();
  }

  private current(email: string, now: number): Streak | undefined {
    const s = this.streaks.get(email);
    if (s && now - s.last > QUIET_MS) {
      this.streaks.delete(email);
      return undefined;
    }
    return s;
  }

  /** Drops the streaks gone quiet, and the oldest past the most kept: addresses without an account count too. */
  private prune(now: number): void {
    for (const [email, s] of this.streaks) {
      if (now - s.last <= QUIET_MS && this.streaks.size <= MAX_STREAKS) break;
      this.streaks.delete(email);
    }
  }
}
