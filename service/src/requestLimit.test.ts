import { RequestLimit } from './requestLimit';

// The account tests go through the API; this covers what they cannot reach: the cap on the keys kept.
describe('request limit', () => {
  it('keeps no more keys than allowed, dropping the ones asked for longest ago, and forgets quiet ones', () => {
    let now = 0;
    const limit = new RequestLimit(() => now, { limit: 2, windowMs: 60_000, maxKeys: 3 });
    limit.take('address:busy');
    limit.take('address:busy');
    for (let i = 0; i < 1000; i += 1) {
      now += 1;
      limit.take(`address:${i}`);
      expect(limit.size).toBeLessThanOrEqual(3);
    }
    // The newest key is still counted; the busy one was pushed out by the fresh keys, so it starts over.
    expect(limit.take('address:999')).toBe(0);
    expect(limit.take('address:999')).toBe(60_000);
    expect(limit.take('address:busy')).toBe(0);

    now += 60_000;
    expect(limit.take('address:999')).toBe(0);
    expect(limit.size).toBe(1);
  });
});
