/**
 * Runs tasks one after another per key: a task starts once every task begun before it that shares a
 * key with it has ended. Tasks with no key in common run side by side.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly counts = new Map<string, number>();

  async run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const previous = Promise.all(keys.map((key) => this.tails.get(key)));
    let release: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => done);
    for (const key of keys) {
      this.tails.set(key, tail);
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    }
    try {
      await previous;
      return await task();
    } finally {
      release();
      for (const key of keys) {
        if (this.tails.get(key) === tail) this.tails.delete(key);
        const left = (this.counts.get(key) ?? 1) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
    }
  }

  /** Tasks waiting or running that share a key with `keys`, counted for the key that has the most. */
  pending(keys: readonly string[]): number {
    return Math.max(0, ...keys.map((key) => this.counts.get(key) ?? 0));
  }
}
