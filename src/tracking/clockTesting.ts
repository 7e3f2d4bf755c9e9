// A clock for tests that moves only when told, beside real timers: the network, the broker and
// the MQTT client keep real time while the rule under test reads this one.
import type { Clock } from './systemClock';

interface Timer {
  id: number;
  at: number;
  run: () => void;
}

export interface ManualClock extends Clock {
  /** Moves the time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

export function manualClock(start: number): ManualClock {
  let now = start;
  let nextId = 1;
  let timers: Timer[] = [];
  return {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { id: nextId++, at: now + Math.max(0, ms), run };
      timers.push(timer);
      return timer.id;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        timers = timers.filter((timer) => timer !== due);
        now = due.at;
        due.run();
      }
      now = end;
    },
    pending: () => timers.length,
  };
}
