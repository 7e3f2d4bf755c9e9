export interface BackoffSettings {
  /** Failures that cost nothing; 0 when unset. */
  freeFailures?: number;
  /** Delay after the first failure past the free ones; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long, by the service clock, starts over. */
  forgetAfterMs: number;
  /** Keys remembered at most; past that the one that failed longest ago is dropped. */
  maxKeys: number;
}

export const BROKER_BACKOFF: BackoffSettings = { firstDelayMs: 250, maxDelayMs: 4000, forgetAfterMs: 60_000, maxKeys: 10_000 };

interface Failures {
  count: number;
  last: number;
}

/**
 * How long to hold, or to refuse, the next attempt of a key (a client id, a remote address, an
 * account) that has been failing. Bounded in memory: an attacker who cycles through fresh keys only
 * pushes out old ones.
 */
export class FailureBackoff {
  // In order of last failure, oldest first: a key is moved to the end each time it fails.
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly now: () => number,
    private readonly settings: BackoffSettings = BROKER_BACKOFF,
  ) {}

  /** The delay due before an attempt that involves these keys: the longest of theirs. */
  delayFor(keys: readonly string[]): number {
    this.forgetQuiet();
    let delay = 0;
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (entry) delay = Math.max(delay, this.delayAfter(entry.count));
    }
    return delay;
  }

  /**
   * How long from now these keys stay locked: each key's delay counted from its last failure, not
   * from the attempt, so a lock runs out by itself however often it is knocked on.
   */
  lockedFor(keys: readonly string[]): number {
    this.forgetQuiet();
    const now = this.now();
    let remaining = 0;
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (entry) remaining = Math.max(remaining, entry.last + this.delayAfter(entry.count) - now);
    }
    return remaining;
  }

  fail(keys: readonly string[]): void {
    this.forgetQuiet();
    const now = this.now();
    for (const key of keys) {
      const count = (this.failures.get(key)?.count ?? 0) + 1;
      this.failures.delete(key);
      this.failures.set(key, { count, last: now });
    }
    while (this.failures.size > this.settings.maxKeys) {
      const oldest = this.failures.keys().next();
      if (oldest.done) break;
      this.failures.delete(oldest.value);
    }
  }

  succeed(keys: readonly string[]): void {
    for (const key of keys) this.failures.delete(key);
  }

  clear(): void {
    this.failures.clear();
  }

  get size(): number {
    return this.failures.size;
  }

  private delayAfter(count: number): number {
    const counted = count - (this.settings.freeFailures ?? 0);
    if (counted <= 0) return 0;
    // The exponent is capped so long runs of failures cannot overflow it.
    return Math.min(this.settings.firstDelayMs * 2 ** Math.min(counted - 1, 30), this.settings.maxDelayMs);
  }

  private forgetQuiet(): void {
    const cutoff = this.now() - this.settings.forgetAfterMs;
    for (const [key, entry] of this.failures) {
      // Oldest first, so the first one still recent ends the sweep.
      if (entry.last > cutoff) break;
      this.failures.delete(key);
    }
  }
}
