/*
 * Drives the development endpoints over HTTP, and the broker through real client connections,
 * against services that the tests start themselves. Most groups share one service, which is reset
 * and signed in to again before each test, so faults and trips do not leak from one test to the
 * next. Groups that need a fixed clock, short lifetimes or production mode start and stop a
 * service of their own. Most tests follow the same path: set up a fault, seed or clock move, send
 * ordinary API requests, and judge the effect by their answers.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { create } from 'axios';

import { DEMO_CREDENTIALS, DEMO_TAX_IDS, SECOND_CREDENTIALS, SECOND_TAX_IDS } from './seed';
import { startTestService, type TestService } from './testing/testService';

let t: TestService;
let access: string;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
// Runs before every test in the file, including groups that use their own service. The sign-in
// follows the reset, so the token belongs to the state the test starts from.
beforeEach(async () => {
  await t.request('POST', '/dev/reset');
  access = (await t.signIn()).access;
});

/**
 * Hands back the answer unchecked, so the same helper serves tests where the fault is refused. A
 * fault without `count` or `durationMs` stays until it is cleared or the service is reset.
 */
const fault = (wanted: Record<string, unknown>) => t.request('POST', '/dev/faults', { body: wanted });
/**
 * The usual probe: a signed-in read that gives 200 when no fault applies to it.
 */
const taxes = () => t.request('GET', '/api/taxes/', { token: access });

describe('HTTP faults', () => {
  it.each([
    [500, '500 Internal Server Error'],
    [502, '502 Bad Gateway'],
    [503, '503 Service Unavailable'],
  ])('answers %s with an HTML page whose title names it', async (status, title) => {
    await fault({ kind: 'status', status, count: 1 });
    const answer = await taxes();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/text\/html/);
    expect(answer.text).toContain(`<title>${title}</title>`);
    // The count of 1 was used up by the request above, so this one reaches the real route.
    expect((await taxes()).status).toBe(200);
  });

  it.each([
    ['token_storm', 401, { code: 'token_not_valid' }],
    ['rate_limit', 429, { detail: expect.any(String) }],
  ])('answers %s with %s', async (kind, status, body) => {
    // With a count of 2, both passes of the loop meet the fault and the third request succeeds,
    // which shows that each request uses up exactly one.
    await fault({ kind, count: 2 });
    for (let i = 0; i < 2; i += 1) {
      const answer = await taxes();
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject(body);
    }
    expect((await taxes()).status).toBe(200);
  });

  it('storms the refresh endpoint too, so renewal fails with the same code', async () => {
    const { refresh } = await t.signIn();
    // Set after the sign-in, which is an API request the storm could refuse too. The refresh token
    // is good, so the failure below comes from the fault alone.
    await fault({ kind: 'token_storm' });
    const answer = await t.request('POST', '/api/auth/token/refresh/', { body: { refresh } });
    expect(answer.body.code).toBe('token_not_valid');
  });

  it('drops the connection without an answer', async () => {
    await fault({ kind: 'drop', count: 1 });
    // With no HTTP answer there is no status to check; the request itself fails.
    await expect(taxes()).rejects.toThrow();
    expect((await taxes()).status).toBe(200);
  });

  it('holds a delayed request while others are answered', async () => {
    // Limited to one path so that the trips request is not held as well.
    await fault({ kind: 'delay', ms: 400, path: '/api/taxes/', count: 1 });
    const order: string[] = [];
    // Deliberately not awaited: the delayed request has to be under way while the next one is sent
    // and answered.
    const delayed = taxes().then((answer) => order.push(`taxes ${answer.status}`));
    await t.request('GET', '/api/trips/', { token: access }).then((answer) => order.push(`trips ${answer.status}`));
    await delayed;
    // The order of finishing is the reverse of the order of sending. The 200 for taxes also shows
    // that a delay only postpones the real answer.
    expect(order).toEqual(['trips 200', 'taxes 200']);
  });

  it('affects only paths under its prefix', async () => {
    // Has no count, so it is still in force for the later requests; their 200s come from the path
    // and not from a used-up fault.
    await fault({ kind: 'status', status: 503, path: '/api/trips/' });
    expect((await t.request('GET', '/api/trips/', { token: access })).status).toBe(503);
    expect((await taxes()).status).toBe(200);
    expect((await t.request('GET', '/dev/outbox')).status).toBe(200);
  });

  it('lasts for its duration by the service clock, or until cleared', async () => {
    // Two faults are in force at once on different paths, one bounded by time and the other
    // open-ended.
    await fault({ kind: 'rate_limit', durationMs: 10_000, path: '/api/taxes/' });
    await fault({ kind: 'status', status: 500, path: '/api/trips/' });
    expect((await taxes()).status).toBe(429);
    // Goes one millisecond past the 10,000 ms duration without any real waiting.
    t.advance(10_001);
    expect((await taxes()).status).toBe(200);
    expect((await t.request('GET', '/api/trips/', { token: access })).status).toBe(500);
    await t.request('DELETE', '/dev/faults');
    expect((await t.request('GET', '/api/trips/', { token: access })).status).toBe(200);
  });

  it.each([
    [{ kind: 'earthquake' }, 'kind'],
    [{ kind: 'status', status: 404 }, 'status'],
    [{ kind: 'delay', count: -1 }, 'count'],
  ])('refuses the fault %j', async (wanted, field) => {
    const answer = await fault(wanted);
    expect(answer.status).toBe(400);
    // The error is keyed by the offending field, so a refusal for some other reason would fail
    // here.
    expect(answer.body).toHaveProperty(field);
  });
});

describe('drop_response fault', () => {
  it('stores the trip but never answers, for its count of requests', async () => {
    const body = { uuid_code: randomUUID(), permittee: 1, tax: DEMO_TAX_IDS[0] };
    expect((await fault({ kind: 'drop_response', path: '/api/trips/', count: 1 })).status).toBe(201);
    // The caller sees the same failure as with `drop`, but here the route has already run, as the
    // listing below shows.
    await expect(t.request('POST', '/api/trips/', { body, token: access })).rejects.toThrow();
    // This path falls under the fault's prefix too; its 200 shows that the single count is spent.
    const listed = await t.request('GET', '/api/trips/', { token: access });
    expect(listed.status).toBe(200);
    expect(listed.body.results.filter((trip: { uuid_code: string }) => trip.uuid_code === body.uuid_code)).toHaveLength(1);
    // The app's retry of the lost answer finds the stored trip.
    const retried = await t.request('POST', '/api/trips/', { body, token: access });
    // The 200 and the unchanged total below show that the retry, matched by its uuid_code, added
    // no second trip.
    expect(retried.status).toBe(200);
    expect((await t.request('GET', '/api/trips/', { token: access })).body.count).toBe(listed.body.count);
    // A fault whose count has run out leaves the list by itself.
    expect((await t.request('GET', '/dev/faults')).body.faults).toEqual([]);
  });

  it('hangs up on a kept-alive client, GET requests included, and answers again once used up', async () => {
    // Keeps the socket open between requests, so the hang-up hits a connection that has already
    // served an answer.
    const agent = new http.Agent({ keepAlive: true });
    const api = create({ baseURL: t.service.url, httpAgent: agent, headers: { authorization: `Bearer ${access}` } });
    try {
      // Opens the connection that the first dropped request goes out on.
      expect((await api.get('api/taxes/')).status).toBe(200);
      await fault({ kind: 'drop_response', path: '/api/taxes/', count: 2 });
      // Node reports this code when the other end closes the socket before a response arrives.
      await expect(api.get('api/taxes/')).rejects.toMatchObject({ code: 'ECONNRESET' });
      // A request outside the prefix succeeds and does not use up the count: the two taxes
      // requests around it take both, and the third is answered.
      expect((await api.get('api/trips/')).status).toBe(200);
      await expect(api.get('api/taxes/')).rejects.toMatchObject({ code: 'ECONNRESET' });
      expect((await api.get('api/taxes/')).status).toBe(200);
    } finally {
      // Kept-alive sockets stay open while idle, so they are closed even when an expectation
      // fails.
      agent.destroy();
    }
  });
});

describe('broker fault', () => {
  it('drops connected clients and refuses the next connections it was asked to', async () => {
    const auth = await t.brokerAuth(access);
    const client = await t.connect(auth.client_key);
    // Listens before the fault is sent; otherwise the close could happen first and the wait would
    // never end.
    const gone = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await fault({ kind: 'broker_disconnect', count: 1 });
    await gone;
    // The count of 1 covers the next connection attempt, not the client that was just dropped.
    await expect(t.connect(auth.client_key)).rejects.toMatchObject({ code: 3 });
    // The same client key works again, so the fault broke the connection without ending the broker
    // session.
    expect((await t.connect(auth.client_key)).connected).toBe(true);
  });
});

describe('request counts', () => {
  it('counts /api requests by method and route until reset', async () => {
    const { refresh } = await t.signIn();
    // Clears what the sign-ins have added, so the exact comparison below sees only this test's
    // requests.
    await t.request('DELETE', '/dev/requests');
    await t.request('POST', '/api/auth/token/refresh/', { body: { refresh } });
    await t.request('POST', '/api/auth/token/refresh/', { body: { refresh } });
    await t.request('GET', '/api/trips/1/', { token: access });
    await t.request('GET', '/api/trips/2/', { token: access });
    await t.request('GET', '/dev/outbox');
    // Trips 1 and 2 share one entry because requests are counted under the route pattern, not the
    // address asked for. The outbox request is missing because only /api requests count.
    expect((await t.request('GET', '/dev/requests')).body.counts).toEqual({
      'POST /api/auth/token/refresh/': 2,
      'GET /api/trips/:id/': 2,
    });
    await t.request('DELETE', '/dev/requests');
    expect((await t.request('GET', '/dev/requests')).body.counts).toEqual({});
  });
});

describe('trip seeding', () => {
  // Early in the day, so today's trips have only half an hour to fit in.
  const NOW = Date.parse('2025-03-10T00:30:00.000Z');
  const DAY_MS = 24 * 3600 * 1000;
  let s: TestService;
  let demo: string;
  let second: string;
  beforeAll(async () => {
    // A clock that stands still keeps "today" and "no later than now" exact for the whole group.
    s = await startTestService({ now: () => NOW });
  });
  afterAll(() => s.stop());
  beforeEach(async () => {
    await s.request('POST', '/dev/reset');
    demo = (await s.signIn()).access;
    second = (await s.signIn(SECOND_CREDENTIALS)).access;
  });

  const seed = (body: Record<string, unknown>) => s.request('POST', '/dev/trips/seed', { body });
  // Collects every page; the loop ends only when `next` is null. With 120 trips it reads a page of
  // 100 and then one of 20.
  async function allTrips(token: string) {
    const trips: any[] = [];
    for (let page = 1; ; page += 1) {
      const answer = await s.request('GET', `/api/trips/?page=${page}&page_size=100`, { token });
      trips.push(...answer.body.results);
      if (answer.body.next === null) return trips;
    }
  }
  // Reads the total the API reports, so one request is enough however many pages there are.
  const countOf = async (token: string) => (await s.request('GET', '/api/trips/', { token })).body.count as number;

  it.each([
    [{ count: 25, perDay: 10 }, [10, 10, 5]],
    [{ count: 120 }, [50, 50, 20]],
    [{ count: 1, perDay: 1000 }, [1]],
  ])('spreads %j as %j trips a day, today first, none later than now', async (body, perDay) => {
    // Replacing removes the reset's own trips, so the per-day figures count only the new ones.
    const answer = await seed({ ...body, replace: true });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({ created: body.count, days: perDay.length, permitteeId: 1 });
    expect(await countOf(demo)).toBe(body.count);
    const trips = await allTrips(demo);
    const byDay: Record<string, number> = {};
    // The first ten characters of an ISO timestamp are its UTC date.
    for (const trip of trips) byDay[trip.created_at.slice(0, 10)] = (byDay[trip.created_at.slice(0, 10)] ?? 0) + 1;
    // Index 0 is the day of NOW. For 25 trips at 10 a day this expects 10 on 2025-03-10, 10 on
    // 2025-03-09 and 5 on 2025-03-08. The row without `perDay` expects 50 a day.
    expect(byDay).toEqual(Object.fromEntries(perDay.map((n, day) => [new Date(NOW - day * DAY_MS).toISOString().slice(0, 10), n])));
    expect(trips.filter((trip) => Date.parse(trip.created_at) > NOW || Date.parse(trip.updated_at) > NOW)).toEqual([]);
  });

  // The tokens are given as functions because this table is built while the file loads, before
  // beforeEach has signed anyone in.
  it.each([
    ['the demo permittee', 1, () => demo, [...DEMO_TAX_IDS]],
    ['the second permittee', 2, () => second, [...SECOND_TAX_IDS]],
  ])('gives %s mixed trips with its region’s fees and fresh uuid codes', async (_label, permitteeId, token, taxIds) => {
    // Read before the replacement, so the new uuid codes can be compared with those they replace.
    const seeded = await allTrips(token());
    expect((await seed({ count: 40, perDay: 7, permitteeId, replace: true })).body).toMatchObject({ created: 40, permitteeId });
    const trips = await allTrips(token());
    // Equal sets mean that each of the region's fees occurs at least once and no fee of the other
    // region does.
    expect(new Set(trips.map((trip) => trip.tax.id))).toEqual(new Set(taxIds));
    const statuses: Record<string, number> = {};
    for (const trip of trips) statuses[trip.status] = (statuses[trip.status] ?? 0) + 1;
    expect(Object.keys(statuses).sort()).toEqual(['CANCELLED', 'CONFIRMED', 'PENDING', 'REFUNDED']);
    // No other status may outnumber CONFIRMED; a tie would pass.
    expect(Math.max(...Object.values(statuses))).toBe(statuses.CONFIRMED);
    expect(trips.some((trip) => trip.customer === null)).toBe(true);
    expect(trips.some((trip) => typeof trip.customer?.id === 'number')).toBe(true);
    const uuids = new Set(trips.map((trip) => trip.uuid_code));
    expect(uuids.size).toBe(40);
    expect(seeded.filter((trip) => uuids.has(trip.uuid_code))).toEqual([]);
    // The shape of a lower-case version 4 UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    for (const uuid of uuids) expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('adds to the trips there are unless told to replace them, and leaves other permittees’ trips alone', async () => {
    const [mine, theirs] = [await countOf(demo), await countOf(second)];
    expect((await seed({ count: 30 })).status).toBe(201);
    expect([await countOf(demo), await countOf(second)]).toEqual([mine + 30, theirs]);
    expect((await seed({ count: 5, replace: true })).status).toBe(201);
    // Five, not `mine` + 35: replacing also removes the trips that the earlier seeding added.
    expect([await countOf(demo), await countOf(second)]).toEqual([5, theirs]);
  });

  it.each([
    [{}, 'count'],
    [{ count: 0 }, 'count'],
    [{ count: 200_001 }, 'count'],
    [{ count: 2.5 }, 'count'],
    [{ count: '10' }, 'count'],
    [{ count: 10, perDay: 0 }, 'perDay'],
    [{ count: 10, perDay: 1001 }, 'perDay'],
    [{ count: 10, permitteeId: '1' }, 'permitteeId'],
    [{ count: 10, replace: 'yes' }, 'replace'],
  ])('refuses %j with 400 under %s and writes nothing', async (body, field) => {
    // The total is compared afterwards, so a refused body must neither add trips nor, with
    // `replace`, remove them. The rows sit at the limits: 200,001 trips and 1,001 a day are
    // refused, and the text '10' is not read as a number.
    const before = await countOf(demo);
    const answer = await seed(body);
    expect(answer.status).toBe(400);
    expect(answer.body[field]).toEqual([expect.any(String)]);
    expect(await countOf(demo)).toBe(before);
  });

  it('answers 404 for a permittee that does not exist and writes nothing', async () => {
    const before = await countOf(demo);
    // Asks to replace as well. The demo permittee's unchanged total shows that an unknown id does
    // not fall back to permittee 1, the default when none is given.
    expect((await seed({ count: 10, permitteeId: 99, replace: true })).status).toBe(404);
    expect(await countOf(demo)).toBe(before);
  });
});

describe('reset', () => {
  it('restores the seeded trips and clears the outbox and faults', async () => {
    const before = (await t.request('GET', '/api/trips/', { token: access })).body.count;
    // Each of these three requests leaves something for the reset to undo: a trip, an outbox
    // message and a fault.
    await t.request('POST', '/api/trips/tourist/payment/', { body: { tax: 1 }, token: access });
    await t.request('POST', '/api/users/password/reset/', { body: { email: 'demo@belmora.app' } });
    await fault({ kind: 'status', status: 500, path: '/api/taxes/' });
    await t.request('POST', '/dev/reset');
    expect((await t.request('GET', '/dev/outbox')).body.messages).toEqual([]);
    // Uses the token from before this second reset, so a reset does not invalidate access tokens
    // already handed out.
    expect((await taxes()).status).toBe(200);
    expect((await t.request('GET', '/api/trips/', { token: access })).body.count).toBe(before);
  });
});

describe('service clock', () => {
  const DAY_MS = 24 * 3600 * 1000;
  // A service of its own, since the moved clock outlives resets.
  let c: TestService;
  beforeAll(async () => {
    // Lifetimes of 60 and 600 seconds let a single jump of 601 seconds outlast both.
    c = await startTestService({ accessTtlSeconds: 60, codeTtlSeconds: 600 });
  });
  afterAll(() => c.stop());
  beforeEach(async () => {
    await c.request('POST', '/dev/reset');
  });
  const move = (body: unknown) => c.request('POST', '/dev/clock', { body });
  // Asks the service instead of computing the time, since earlier tests in this group may have
  // moved its clock.
  const now = async () => Date.parse((await c.request('GET', '/dev/clock')).body.now);

  it('moves forward by what it is told, on top of the test clock, and is kept by a reset', async () => {
    const start = await now();
    const moved = await move({ advanceMs: 90_000 });
    expect(moved.status).toBe(200);
    expect(moved.body).toEqual({ now: new Date(start + 90_000).toISOString() });
    // Moves the underlying test clock, not the offset. The two add up: 90,000 + 1,000 gives the
    // 91,000 expected after the reset.
    c.advance(1_000);
    await c.request('POST', '/dev/reset');
    expect(await now()).toBe(start + 91_000);
    expect((await move({ advanceMs: 0 })).body.now).toBe(new Date(start + 91_000).toISOString());
    // Thirty days is the longest single step accepted; one millisecond more is among the refusals
    // below.
    expect((await move({ advanceMs: 30 * DAY_MS })).body.now).toBe(new Date(start + 91_000 + 30 * DAY_MS).toISOString());
  });

  it('is the time that tokens, codes, faults, sign-in locks and the broker go by', async () => {
    const { access } = await c.signIn();
    const auth = await c.brokerAuth(access);
    const client = await c.connect(auth.client_key);
    await c.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    const [message] = (await c.request('GET', '/dev/outbox')).body.messages;
    // Limited to the taxes path so that the sign-ins below meet the lock and not this fault.
    await c.request('POST', '/dev/faults', { body: { kind: 'status', status: 503, path: '/api/taxes/', durationMs: 60_000 } });
    // Five wrong passwords lock the account, so even the right one then gets 429.
    for (let i = 0; i < 5; i += 1) await c.request('POST', '/api/auth/token/', { body: { ...DEMO_CREDENTIALS, password: 'Errada#123' } });
    expect((await c.request('POST', '/api/auth/token/', { body: DEMO_CREDENTIALS })).status).toBe(429);
    expect((await c.request('GET', '/api/taxes/', { token: access })).status).toBe(503);

    // 601 seconds is past the 60-second access token, the 600-second code and the 60-second fault,
    // so each later check tests a different expiry.
    const moved = (await move({ advanceMs: 601_000 })).body.now;
    expect((await c.request('GET', '/api/users/me/', { token: access })).body.code).toBe('token_not_valid');
    // Succeeds only because the sign-in lock has run out as well.
    const fresh = (await c.signIn()).access;
    expect((await c.request('GET', '/api/taxes/', { token: fresh })).status).toBe(200);
    const body = { email: DEMO_CREDENTIALS.email, token: message.code, password: 'Nova#senha1', confirm_password: 'Nova#senha1' };
    // The error sits under `token`, the field that carries the code: a code issued before the jump
    // is no longer accepted.
    expect((await c.request('PUT', '/api/users/password/reset/', { body })).body).toHaveProperty('token');
    // Uses the connection opened before the jump. At QoS 1 the call waits for the broker's
    // acknowledgement before the positions are read.
    await client.publishAsync(auth.localization_topic, JSON.stringify({ token: auth.token, latitude: -22.97, longitude: -43.18, heading: 90 }), { qos: 1 });
    const positions = (await c.request('GET', '/api/trips/localizations/', { token: fresh })).body.results;
    // Exactly one position, stamped with the moved time, shows that the broker side reads the same
    // clock as the routes.
    expect(positions.map((position: { created_at: string }) => position.created_at)).toEqual([moved]);
  });

  it.each([
    [{}],
    [{ advanceMs: -1 }],
    [{ advanceMs: 1.5 }],
    [{ advanceMs: '1000' }],
    [{ advanceMs: null }],
    [{ advanceMs: 30 * DAY_MS + 1 }],
  ])('refuses %j with 400 under advanceMs and leaves the clock where it was', async (body) => {
    const before = await now();
    const answer = await move(body);
    expect(answer.status).toBe(400);
    // The whole body is compared, so advanceMs must be the only field complained about. Null is
    // refused, not taken as 0.
    expect(answer.body).toEqual({ advanceMs: [expect.any(String)] });
    expect(await now()).toBe(before);
  });
});

describe('development endpoints that change state, asked by a page on another origin', () => {
  // What a page can send with mode "no-cors", which needs no preflight: no body, or a "simple" content type.
  const WITHOUT_PREFLIGHT: [string, RequestInit][] = [
    ['no body', {}],
    ['an empty text/plain body', { headers: { 'content-type': 'text/plain' }, body: '' }],
    ['JSON as text/plain', { headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: '{}' }],
    ['a form', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=demo%40belmora.app' }],
    ['a multipart form', { headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' }],
  ];
  // Each of these POST routes must demand a JSON body; a new one that changes state belongs in
  // this list.
  const ROUTES = ['/dev/tokens/revoke', '/dev/reset', '/dev/faults', '/dev/trips/seed', '/dev/trips/1/status', '/dev/pix/pay', '/dev/control', '/dev/clock'];
  // Dropping the leading slash makes the route resolve relative to the service's base address. The
  // case's own headers are spread last, so its content type joins the foreign origin.
  const post = (route: string, init: RequestInit) =>
    fetch(new URL(route.slice(1), t.service.url), { method: 'POST', ...init, headers: { origin: 'http://evil.example', ...init.headers } });

  it.each(ROUTES)('%s answers each with 400 and asks for JSON', async (route) => {
    for (const [, init] of WITHOUT_PREFLIGHT) {
      const answer = await post(route, init);
      // Route and body stand on both sides of the comparison only so that a failure names the case
      // that broke.
      expect([route, init.body, answer.status, await answer.json()]).toEqual([route, init.body, 400, { non_field_errors: [expect.stringContaining('application/json')] }]);
    }
  });

  it('leaves every token and the data as they were', async () => {
    const { refresh } = await t.signIn();
    const charge = await t.request('POST', '/api/trips/tourist/payment/', { body: { tax: DEMO_TAX_IDS[0] }, token: access });
    // Two routes with five kinds of body make ten requests, each of which must have no effect.
    for (const route of ['/dev/tokens/revoke', '/dev/reset']) for (const [, init] of WITHOUT_PREFLIGHT) await post(route, init);
    expect((await t.request('POST', '/api/auth/token/refresh/', { body: { refresh } })).status).toBe(200);
    // The charge was made after the last reset, so it would be gone had any of those requests
    // reset the data.
    expect((await t.request('GET', `/api/trips/${charge.body.id}/`, { token: access })).status).toBe(200);
  });

  it('still work with a JSON body, {} where nothing else is needed', async () => {
    const { refresh } = await t.signIn();
    // A charset parameter after the JSON type is accepted. The 401 below is the counterpart of the
    // previous test: this time the revocation takes effect.
    const answer = await t.request('POST', '/dev/tokens/revoke', { raw: '{}', headers: { 'content-type': 'application/json; charset=utf-8' } });
    expect(answer.status).toBe(200);
    expect((await t.request('POST', '/api/auth/token/refresh/', { body: { refresh } })).status).toBe(401);
  });
});

describe('without development mode', () => {
  let plain: TestService;
  let dist: string;
  // Builds a tiny stand-alone web folder with a page and a script, enough to tell a served file
  // from the fallback page.
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><html><head><title>App</title></head><body><div id="root"></div></body></html>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1);');
    plain = await startTestService({ dev: false, staticDir: dist });
  });
  afterAll(async () => {
    // The service stops before the folder it serves from is deleted.
    await plain.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/dev/outbox'],
    ['POST', '/dev/reset'],
    ['POST', '/dev/faults'],
    ['GET', '/dev/clock'],
    ['POST', '/dev/clock'],
  ])('has no %s %s', async (method, route) => {
    const answer = await plain.request(method, route, { body: method === 'POST' ? { kind: 'drop' } : undefined });
    expect(answer.status).toBe(404);
    // JSON shows that the answer is not the app page, which this service gives for unknown client
    // routes.
    expect(answer.headers.get('content-type')).toMatch(/json/);
  });

  it.each([
    ['/', 'text/html'],
    ['/app.js', 'javascript'],
    ['/history', 'text/html'],
    ['/api/users/me/', 'json'],
  ])('serves %s with the cross-origin isolation headers', async (route, type) => {
    // The status is left unchecked: the headers must be there whatever the answer, be it a page, a
    // script, a client route or an API reply.
    const answer = await plain.request('GET', route);
    expect(answer.headers.get('content-type')).toMatch(type);
    // Browsers isolate a page only when this header and the embedder policy below are both sent;
    // features such as SharedArrayBuffer depend on it.
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('falls back to the app page for client routes but not for unknown API paths', async () => {
    expect((await plain.request('GET', '/history')).text).toContain('<div id="root">');
    // A mistyped API path must stay a 404, since a page with status 200 would look like success to
    // a client expecting JSON.
    expect((await plain.request('GET', '/api/nothing/')).status).toBe(404);
  });

  it('answers no cross-origin requests', async () => {
    // This origin is allowed in development mode, so the missing header is down to the mode and
    // not to the origin.
    const answer = await plain.request('GET', '/api/taxes/', { headers: { origin: 'http://localhost:8081' } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('cross-origin requests in development mode', () => {
  it.each(['http://localhost:8081', 'http://127.0.0.1:19006'])('allows the dev origin %s, preflight included', async (origin) => {
    // The Authorization header is what makes a browser send this preflight before the real
    // request.
    const preflight = await t.request('OPTIONS', '/api/taxes/', {
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const answer = await t.request('GET', '/api/taxes/', { token: access, headers: { origin } });
    // Browsers check the real answer as well as the preflight, so both must name the origin.
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // The first differs from an allowed origin only in its scheme, and the last begins with
  // `localhost`, so a match on the start of the host name would let it through.
  it.each(['https://localhost:8081', 'http://evil.example', 'http://localhost.evil.example:80'])('does not allow %s', async (origin) => {
    const answer = await t.request('GET', '/api/taxes/', { token: access, headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
