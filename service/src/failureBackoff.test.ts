import { FailureBackoff } from './failureBackoff';

// The broker tests go through real connections; these cover what those cannot reach in a few
// seconds: the cap of the delay and of the keys kept.
const SETTINGS = { firstDelayMs: 250, maxDelayMs: 4000, forgetAfterMs: 60_000, maxKeys: 3 };

describe('failure backoff', () => {
  it('doubles the delay with each failure up to the cap, taking the longest of the keys asked about', () => {
    const backoff = new FailureBackoff(() => 0, SETTINGS);
    const seen: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      seen.push(backoff.delayFor(['client:a']));
      backoff.fail(['client:a']);
    }
    expect(seen.slice(0, 8)).toEqual([0, 250, 500, 1000, 2000, 4000, 4000, 4000]);
    expect(seen[39]).toBe(4000);
    expect(backoff.delayFor(['client:b', 'client:a'])).toBe(4000);
    backoff.succeed(['client:a']);
    expect(backoff.delayFor(['client:a'])).toBe(0);
  });

  it('keeps no more keys than allowed, dropping the ones that failed longest ago', () => {
    let now = 0;
    const backoff = new FailureBackoff(() => now, SETTINGS);
    backoff.fail(['address:1']);
    for (let i = 0; i < 1000; i += 1) {
      now += 1;
      // The address fails with every fresh client id, so it stays among the newest.
      backoff.fail([`client:${i}`, 'address:1']);
      expect(backoff.size).toBeLessThanOrEqual(3);
    }
    expect(backoff.delayFor(['address:1'])).toBe(4000);
    expect(backoff.delayFor(['client:999'])).toBe(250);
    expect(backoff.delayFor(['client:0'])).toBe(0);

    now += 60_000;
    expect(backoff.delayFor(['address:1'])).toBe(0);
    expect(backoff.size).toBe(0);
  });
});
