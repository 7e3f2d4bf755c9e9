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

/**
 * Sets a key of a map kept in order of last use as the newest, dropping the oldest keys past
 * `maxKeys`, so memory stays bounded however many keys an attacker makes up.
 */
export function setNewest<K, V>(map: Map<K, V>, key: K, value: V, maxKeys: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > maxKeys) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

interface Failures {
  count: number;
  /** Attempts begun and not yet ended: each counts as a failure for the attempts that begin meanwhile. */
  inFlight: number;
  lastFailure: number;
  /** Last failure or last attempt begun; keys are kept in this order. */
  touched: number;
}

/** An attempt under way, begun with `FailureBackoff.begin`; the first of `fail` and `end` ends it. */
export interface Attempt {
  /** How long to hold the attempt before checking it. */
  readonly delayMs: number;
  fail(): void;
  /** Ends the attempt without a failure, clearing the failures of the keys given and of no others. */
  end(clearing?: readonly string[]): void;
}

/**
 * How long to hold, or to refuse, the next attempt of a key (a client id, a remote address, an
 * account) that has been failing. Bounded in memory: an attacker who cycles through fresh keys only
 * pushes out old ones.
 */
export class FailureBackoff {
  // In order of last use, oldest first: a key is moved to the end each time it is touched.
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly now: () => number,
    private readonly settings: BackoffSettings = BROKER_BACKOFF,
  ) {}

  /**
   * The delay due before an attempt that involves these keys: the longest of theirs, counting the
   * attempts still under way as failures, so parallel attempts wait as the same ones made in turn would.
   */
  delayFor(keys: readonly string[]): number {
    this.forgetQuiet();
    let delay = 0;
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (entry) delay = Math.max(delay, this.delayAfter(entry.count + entry.inFlight));
    }
    return delay;
  }

  /** Counts an attempt as under way from now until it ends, and tells how long to hold it. */
  begin(keys: readonly string[]): Attempt {
    const delayMs = this.delayFor(keys);
    const now = this.now();
    for (const key of keys) {
      const entry = this.failures.get(key) ?? { count: 0, inFlight: 0, lastFailure: now, touched: now };
      entry.inFlight += 1;
      this.touch(key, entry, now);
    }
    let ended = false;
    const finish = () => {
      if (ended) return false;
      ended = true;
      for (const key of keys) {
        // Gone when cleared or pushed out meanwhile.
        const entry = this.failures.get(key);
        if (entry) entry.inFlight = Math.max(0, entry.inFlight - 1);
      }
      return true;
    };
    return {
      delayMs,
      fail: () => {
        if (finish()) this.fail(keys);
      },
      end: (clearing = []) => {
        if (finish()) this.succeed(clearing);
      },
    };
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
      if (entry) remaining = Math.max(remaining, entry.lastFailure + this.delayAfter(entry.count) - now);
    }
    return remaining;
  }

  fail(keys: readonly string[]): void {
    this.forgetQuiet();
    const now = this.now();
    for (const key of keys) {
      const entry = this.failures.get(key) ?? { count: 0, inFlight: 0, lastFailure: now, touched: now };
      entry.count += 1;
      entry.lastFailure = now;
      this.touch(key, entry, now);
    }
  }

  succeed(keys: readonly string[]): void {
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (!entry) continue;
      // Attempts of the key still under way keep counting until they end.
      if (entry.inFlight > 0) entry.count = 0;
      else this.failures.delete(key);
    }
  }

  clear(): void {
    this.failures.clear();
  }

  get size(): number {
    return this.failures.size;
  }

  private touch(key: string, entry: Failures, now: number): void {
    entry.touched = now;
    setNewest(this.failures, key, entry, this.settings.maxKeys);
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
      if (entry.touched > cutoff) break;
      this.failures.delete(key);
    }
  }
}
