import { KeyedQueue } from './keyedQueue';

/** A task that records when it starts and ends only when told to. */
function gate(name: string, log: string[]) {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    task: async () => {
      log.push(`start ${name}`);
      await opened;
      log.push(`end ${name}`);
      return name;
    },
    open: () => open(),
  };
}
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('keyed queue', () => {
  it('starts a task after every earlier one that shares any of its keys, and runs the others beside them', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => gate(name, log));
    const runs = [
      queue.run(['client:1', 'address:1'], a!.task),
      // Shares the address with a.
      queue.run(['client:2', 'address:1'], b!.task),
      // Shares nothing with a or b.
      queue.run(['client:3', 'address:2'], c!.task),
      // Shares its client id with a, its address with c.
      queue.run(['client:1', 'address:2'], d!.task),
    ];
    await settle();
    expect(log).toEqual(['start a', 'start c']);
    expect([queue.pending(['address:1']), queue.pending(['client:1']), queue.pending(['client:3']), queue.pending(['client:9'])]).toEqual([2, 2, 1, 0]);

    c!.open();
    await settle();
    // d still waits for a.
    expect(log).toEqual(['start a', 'start c', 'end c']);
    a!.open();
    await settle();
    expect(log.slice(3)).toEqual(['end a', 'start b', 'start d']);
    b!.open();
    d!.open();
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c', 'd']);
    expect(queue.pending(['client:1', 'address:1', 'address:2'])).toBe(0);
  });

  it('goes on with the next task when one fails', async () => {
    const queue = new KeyedQueue();
    const failed = queue.run(['k'], async () => {
      throw new Error('broken');
    });
    const next = queue.run(['k'], async () => 'ran');
    await expect(failed).rejects.toThrow('broken');
    expect(await next).toBe('ran');
  });
});
