/*
 * Pins down how the in-process bus delivers events: the order of calls, repeated listeners, lists
 * changed during an emission, errors and the optional detail. Each test builds its own EventBus,
 * so no listener carries over to another. Since emit calls listeners synchronously, the results
 * are checked right after it without waiting.
 */
import { AppEvent, EventBus } from './eventBus';

describe('EventBus', () => {
  it('calls listeners in order and ignores names nobody listens to', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on(AppEvent.TRIPS_UPDATED, () => calls.push('a'));
    bus.on(AppEvent.TRIPS_UPDATED, () => calls.push('b'));
    bus.emit(AppEvent.TAXES_UPDATED);
    bus.emit(AppEvent.TRIPS_UPDATED);
    expect(calls).toEqual(['a', 'b']);
  });

  it('runs an emission over the list as it stood when it began', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // Starts as a no-op because the first listener closes over it before the second one is
    // registered and the real function exists.
    let offB: () => void = () => {};
    const offA = bus.on(AppEvent.TRIPS_UPDATED, () => {
      calls.push('a');
      offA(); // unsubscribes itself mid-emission
      offB(); // removes a listener not yet reached: still called this time
      bus.on(AppEvent.TRIPS_UPDATED, late); // added mid-emission: first called next time
    });
    offB = bus.on(AppEvent.TRIPS_UPDATED, () => calls.push('b'));
    bus.emit(AppEvent.TRIPS_UPDATED);
    expect(calls).toEqual(['a', 'b']);
    // By now the list holds only `late`: the first emission removed both others, and `a` ran once,
    // so `late` was added once.
    bus.emit(AppEvent.TRIPS_UPDATED);
    expect(calls).toEqual(['a', 'b', 'late']);
  });

  it('calls a listener added twice twice, and its unsubscribe removes both, idempotently', () => {
    const bus = new EventBus();
    const listener = jest.fn();
    bus.on(AppEvent.TAXES_UPDATED, listener);
    const off = bus.on(AppEvent.TAXES_UPDATED, listener);
    bus.emit(AppEvent.TAXES_UPDATED);
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    // The first call already filtered out both entries, so this one filters an empty list.
    off();
    bus.emit(AppEvent.TAXES_UPDATED);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stops at a listener that throws and passes the error to the emitter', () => {
    const bus = new EventBus();
    const after = jest.fn();
    bus.on(AppEvent.TRIPS_UPDATED, () => {
      throw new Error('boom');
    });
    bus.on(AppEvent.TRIPS_UPDATED, after);
    // The emission is wrapped in a function so that toThrow can catch what it throws.
    expect(() => bus.emit(AppEvent.TRIPS_UPDATED)).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
  });
});

describe('EventBus details', () => {
  it('hands each listener what the emission carries, and nothing when it carries nothing', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.on(AppEvent.TRIPS_UPDATED, (change) => seen.push(change));
    // A listener that takes nothing still hears every emission.
    const bare = jest.fn<void, []>();
    bus.on(AppEvent.TRIPS_UPDATED, bare);
    bus.emit(AppEvent.TRIPS_UPDATED, { days: ['2026-03-10'] });
    bus.emit(AppEvent.TRIPS_UPDATED);
    expect(seen).toEqual([{ days: ['2026-03-10'] }, undefined]);
    expect(bare).toHaveBeenCalledTimes(2);
  });
});
