import { setNewest } from './failureBackoff';

export interface RequestLimitSettings {
  /** Requests allowed per key within any window. */
  limit: number;
  windowMs: number;
  /** Keys remembered at most; past that the one asked for longest ago is dropped. */
  maxKeys: number;
}

/**
 * At most `limit` requests per key in any rolling window, by the service clock. Refused requests are
 * not counted, so a key frees up as its counted requests age out, however often it is retried.
 */
export class RequestLimit {
  // In order of last counted request, oldest first; each holds at most `limit` times.
  private readonly requests = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly settings: RequestLimitSettings,
  ) {}

  /** Counts a request of the key and answers 0, or, over the limit, counts nothing and answers the wait in ms. */
  take(key: string): number {
    this.forgetQuiet();
    const now = this.now();
    const recent = (this.requests.get(key) ?? []).filter((at) => at > now - this.settings.windowMs);
    const oldest = recent[0];
    if (oldest !== undefined && recent.length >= this.settings.limit) return oldest + this.settings.windowMs - now;
    recent.push(now);
    setNewest(this.requests, key, recent, this.settings.maxKeys);
    return 0;
  }

  clear(): void {
    this.requests.clear();
  }

  get size(): number {
    return this.requests.size;
  }

  private forgetQuiet(): void {
    const cutoff = this.now() - this.settings.windowMs;
    for (const [key, times] of this.requests) {
      // Oldest first, so the first key with a recent request ends the sweep.
      if ((times[times.length - 1] ?? 0) > cutoff) break;
      this.requests.delete(key);
    }
  }
}
