import { FailureBackoff } from './failureBackoff';

// The broker tests go through real connections; these cover what those cannot reach in a few
// seconds: the cap of the delay and of the keys kept, and attempts under way ended out of order.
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

  it('counts attempts under way, so each begun meanwhile waits as the next in a row would, and ends each once', () => {
    const backoff = new FailureBackoff(() => 0, SETTINGS);
    const keys = ['client:a', 'address:1'];
    const attempts = Array.from({ length: 7 }, () => backoff.begin(keys));
    expect(attempts.map((attempt) => attempt.delayMs)).toEqual([0, 250, 500, 1000, 2000, 4000, 4000]);
    attempts[0]!.fail();
    attempts[0]!.fail();
    attempts[0]!.end(keys);
    for (const attempt of attempts.slice(1, 6)) attempt.end();
    // One failure and one attempt still under way.
    expect(backoff.delayFor(keys)).toBe(500);

    attempts[6]!.end(['client:a']);
    expect(backoff.delayFor(['client:a'])).toBe(0);
    expect(backoff.delayFor(['address:1'])).toBe(250);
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
