/**
 * The service's time: the configured clock plus an offset that only the development endpoint moves,
 * so tests that run the service in another process can still make tokens, codes and locks run out.
 */
export class ServiceClock {
  private offsetMs = 0;

  constructor(private readonly base: () => number) {}

  readonly now = (): number => this.base() + this.offsetMs;

  /** Moves the clock forward; false, and nothing moved, when the result would not be a valid date. */
  advance(ms: number): boolean {
    if (!Number.isFinite(new Date(this.now() + ms).getTime())) return false;
    this.offsetMs += ms;
    return true;
  }
}
