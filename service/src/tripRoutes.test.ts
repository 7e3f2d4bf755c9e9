/*
 * Exercises the trip, fee and payment routes over HTTP against one real service that the whole
 * suite shares. Before each test the service is reset and both demo permittees sign in again, so a
 * test starts with fresh tokens and may create, reseed or pay trips freely. Most checks compare
 * the trip list before and after a request, read through a helper that walks the numbered pages,
 * so a refusal is shown to write nothing as well as to answer the right status. Permittee 1 and
 * permittee 2 serve as each other's outsider. The test of code expiry starts a second service,
 * because the clock only moves forward.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';

import { crc16 } from './pix';
import { PIX_LIFETIME_MS } from './routes/tripRoutes';
import { DEMO_TAX_IDS, SECOND_CREDENTIALS, SECOND_TAX_IDS } from './seed';
import { startTestService, type TestService } from './testing/testService';

let t: TestService;
/**
 * Access tokens, replaced before each test. Code that runs while the tests are being collected,
 * such as an `it.each` table, sees them undefined and must read them through a function.
 */
let demo: string;
let second: string;
beforeAll(async () => {
  // The page size is fixed here because the page-count check below divides by the same 10; change
  // both together.
  t = await startTestService({ pageSize: 10 });
});
afterAll(() => t.stop());
beforeEach(async () => {
  // Reset comes before the sign-ins because it empties the refresh token record: signing in
  // afterwards leaves both tokens with a family on record for the test.
  await t.request('POST', '/dev/reset');
  demo = (await t.signIn()).access;
  second = (await t.signIn(SECOND_CREDENTIALS)).access;
});

/**
 * Walks the list by page number until `next` is null and returns the trips in list order, the
 * number of pages read and the `count` of the last page. The token decides whose trips come back.
 */
async function allTrips(token: string) {
  const trips: any[] = [];
  let requests = 0;
  for (let page = 1; ; page += 1) {
    const answer = await t.request('GET', `/api/trips/?page=${page}`, { token });
    expect(answer.status).toBe(200);
    requests += 1;
    trips.push(...answer.body.results);
    if (answer.body.next === null) return { trips, requests, count: answer.body.count };
    // The loop has no upper bound of its own, so this check also stops it if `next` ever names a
    // page other than the following one.
    expect(new URL(answer.body.next).searchParams.get('page')).toBe(String(page + 1));
  }
}

/**
 * A valid charge by the demo permittee, with a fresh uuid_code per call so that two calls never
 * count as a resend. `extra` is spread last and so overrides; a member set to undefined vanishes
 * in JSON.stringify, which is how the tests below send a missing field.
 */
const newTrip = (extra: Record<string, unknown> = {}) => ({ uuid_code: randomUUID(), permittee: 1, tax: DEMO_TAX_IDS[0], status: 'PENDING', ...extra });

describe('fees', () => {
  it.each([
    ['the demo permittee', () => demo, [...DEMO_TAX_IDS]],
    ['the second permittee', () => second, [...SECOND_TAX_IDS]],
  ])('lists only the region’s fees to %s', async (_label, token, ids) => {
    const answer = await t.request('GET', '/api/taxes/', { token: token() });
    expect(answer.status).toBe(200);
    expect(answer.body.next).toBeNull();
    // Compares ids in order, so a fee of the other region, a missing fee or a changed order fails.
    expect(answer.body.results.map((fee: { id: number }) => fee.id)).toEqual(ids);
    // The value is text with exactly two decimals, such as 7.50, while the commission is a number.
    for (const fee of answer.body.results) expect(fee).toMatchObject({ value: expect.stringMatching(/^\d+\.\d{2}$/), commission: expect.any(Number) });
  });
});

describe('trip list', () => {
  it('walks every page from 1 until next is null, newest first, without repeats', async () => {
    const { trips, requests, count } = await allTrips(demo);
    expect(trips).toHaveLength(count);
    // With 23 trips this expects 3 requests: two full pages and one of 3. It also rules out an
    // extra empty page when the count is a multiple of 10. The seed must hold at least one trip,
    // since an empty list still takes one request.
    expect(requests).toBe(Math.ceil(count / 10));
    expect(new Set(trips.map((trip) => trip.id)).size).toBe(count);
    const stamps = trips.map((trip) => trip.created_at);
    // Sorts a copy, because sort works in place and would otherwise change the very list it is
    // compared with. Text order equals time order as long as the stamps share one format.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    // Relies on the reset data holding trips in all four statuses, and both with and without a
    // customer.
    expect(new Set(trips.map((trip) => trip.status))).toEqual(new Set(['CONFIRMED', 'PENDING', 'REFUNDED', 'CANCELLED']));
    expect(trips.some((trip) => trip.customer === null)).toBe(true);
    expect(trips.some((trip) => typeof trip.customer?.id === 'number')).toBe(true);
  });

  it('answers a page past the end with 404 and a page that is not a number with 400', async () => {
    const { requests } = await allTrips(demo);
    // `requests` equals the number of the last page, so one more is the first page past the end.
    expect((await t.request('GET', `/api/trips/?page=${requests + 1}`, { token: demo })).status).toBe(404);
    const answer = await t.request('GET', '/api/trips/?page=abc', { token: demo });
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty('page');
  });

  it('keeps each permittee to its own trips', async () => {
    const mine = await allTrips(demo);
    const theirs = await allTrips(second);
    expect(mine.trips.every((trip) => trip.permittee.id === 1)).toBe(true);
    expect(theirs.trips.every((trip) => trip.permittee.id === 2)).toBe(true);
    // Taking an id from the other permittee's own list proves that the trip exists. The 404 below
    // therefore comes from ownership, and the read with the second token confirms it.
    const foreignId = theirs.trips[0].id;
    expect((await t.request('GET', `/api/trips/${foreignId}/`, { token: demo })).status).toBe(404);
    expect((await t.request('GET', `/api/trips/${foreignId}/`, { token: second })).body.id).toBe(foreignId);
  });
});

describe('trip list walked by its next links', () => {
  /** Follows `next` as a client does, from the first page. */
  async function walk(token: string, first = '/api/trips/') {
    const trips: any[] = [];
    const links: URL[] = [];
    let path: string | null = first;
    while (path) {
      const answer: { status: number; body: any } = await t.request('GET', path, { token });
      expect(answer.status).toBe(200);
      trips.push(...answer.body.results);
      const next: string | null = answer.body.next;
      if (next) links.push(new URL(next));
      // Only path and query are kept, since the request helper resolves them against the service's
      // own URL.
      path = next ? new URL(next).pathname + new URL(next).search : null;
    }
    return { trips, links };
  }

  it('gives the same trips as the numbered pages, with page counting on and a cursor in each link', async () => {
    const byNumber = await allTrips(demo);
    const { trips, links } = await walk(demo);
    expect(trips.map((trip) => trip.id)).toEqual(byNumber.trips.map((trip) => trip.id));
    // The first page is reached without a link, so the link at index 0 leads to page 2, index 1 to
    // page 3, and so on.
    expect(links.map((link) => link.searchParams.get('page'))).toEqual(links.map((_, index) => String(index + 2)));
    expect(links.every((link) => (link.searchParams.get('cursor') ?? '').length > 0)).toBe(true);
  });

  it('honours page_size up to 100 and keeps it in the links', async () => {
    await t.request('POST', '/dev/trips/seed', { body: { count: 250, replace: true } });
    const { trips, links } = await walk(demo, '/api/trips/?page_size=100');
    expect(trips).toHaveLength(250);
    // 250 trips at 100 a page make pages of 100, 100 and 50. Only the first two have a next link,
    // hence two entries.
    expect(links.map((link) => link.searchParams.get('page_size'))).toEqual(['100', '100']);
  });

  it('neither repeats nor skips a trip when trips are created during the walk', async () => {
    const first = await t.request('GET', '/api/trips/', { token: demo });
    // These three land at the top of a newest-first list. If page 2 were found by skipping 10
    // rows, it would begin with the last three trips of the page already read; the cursor holds
    // the place instead.
    for (let i = 0; i < 3; i += 1) await t.request('POST', '/api/trips/', { body: newTrip(), token: demo });
    const next = new URL(first.body.next);
    const { trips } = await walk(demo, next.pathname + next.search);
    const walked = [...first.body.results, ...trips].map((trip) => trip.id);
    expect(new Set(walked).size).toBe(walked.length);
    // The count was taken before the three creations, so an equal length means that the walk
    // reached all older trips and none of the new ones.
    expect(walked).toHaveLength(first.body.count);
  });

  it('counts the permittee’s trips as they are created and removed', async () => {
    const before = (await t.request('GET', '/api/trips/', { token: demo })).body.count;
    await t.request('POST', '/api/trips/', { body: newTrip(), token: demo });
    expect((await t.request('GET', '/api/trips/', { token: demo })).body.count).toBe(before + 1);
    await t.request('POST', '/dev/trips/seed', { body: { count: 7, replace: true } });
    expect((await t.request('GET', '/api/trips/', { token: demo })).body.count).toBe(7);
    // Reseeding the demo permittee must leave the other's count in step with its rows, so the
    // count is checked against a full walk rather than a fixed number.
    expect((await t.request('GET', '/api/trips/', { token: second })).body.count).toBe((await allTrips(second)).trips.length);
  });

  // In order: present but empty, characters outside the encoding, a list with one element too few,
  // a date that does not parse with a negative id, and plain overlength. An empty cursor is
  // refused, not treated as absent.
  it.each(['', 'not-a-cursor!', Buffer.from('["2026-01-01T00:00:00Z"]').toString('base64url'), Buffer.from('["x", -1]').toString('base64url'), 'A'.repeat(300)])(
    'refuses the cursor %j with 400 naming it',
    async (cursor) => {
      const answer = await t.request('GET', `/api/trips/?page=2&cursor=${encodeURIComponent(cursor)}`, { token: demo });
      expect(answer.status).toBe(400);
      expect(Object.keys(answer.body)).toEqual(['cursor']);
    },
  );
});

describe('trip creation', () => {
  it('creates a pending trip once per uuid_code and answers the same trip when it is sent again', async () => {
    const before = (await allTrips(demo)).count;
    const body = newTrip({ customer: 2 });
    const first = await t.request('POST', '/api/trips/', { body, token: demo });
    // 201 marks a trip that was created and 200 one that was found again; a client can tell them
    // apart only by the status, as the bodies are equal.
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ uuid_code: body.uuid_code, permittee: { id: 1 }, tax: { id: body.tax }, customer: { id: 2 }, status: 'PENDING' });
    const again = await t.request('POST', '/api/trips/', { body, token: demo });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const listed = await allTrips(demo);
    expect(listed.count).toBe(before + 1);
    expect(listed.trips.filter((trip) => trip.uuid_code === body.uuid_code)).toHaveLength(1);
  });

  it('creates a trip without customer when the member is left out', async () => {
    const answer = await t.request('POST', '/api/trips/', { body: newTrip(), token: demo });
    expect(answer.status).toBe(201);
    expect(answer.body.customer).toBeNull();
  });

  it('refuses to write a trip for another permittee with 403', async () => {
    // The fee belongs to permittee 2's region, so the body is consistent in itself and the token
    // is the only thing that does not fit.
    const answer = await t.request('POST', '/api/trips/', { body: newTrip({ permittee: 2, tax: SECOND_TAX_IDS[0] }), token: demo });
    expect(answer.status).toBe(403);
    expect((await allTrips(second)).trips.some((trip) => trip.permittee.id !== 2)).toBe(false);
  });

  // Each row spoils one member of an otherwise valid body and names the key its error must appear
  // under. Ids are not converted: the text '1' is refused although the number 1 would be well
  // formed.
  it.each([
    ['an unknown fee', { tax: 999 }, 'tax'],
    ['another region’s fee', { tax: SECOND_TAX_IDS[0] }, 'tax'],
    ['an unknown customer', { customer: 999 }, 'customer'],
    ['a missing uuid_code', { uuid_code: undefined }, 'uuid_code'],
    ['a uuid_code that is not a UUID', { uuid_code: 'abc' }, 'uuid_code'],
    ['a fee id given as text', { tax: '1' }, 'tax'],
    ['a permittee id that is a fraction', { permittee: 1.5 }, 'permittee'],
    ['a status other than PENDING', { status: 'CONFIRMED' }, 'status'],
    ['a missing fee', { tax: undefined }, 'tax'],
  ])('refuses %s with 400 under its field and writes nothing', async (_label, change, field) => {
    const before = (await allTrips(demo)).count;
    const answer = await t.request('POST', '/api/trips/', { body: newTrip(change), token: demo });
    expect(answer.status).toBe(400);
    expect(answer.body[field]).toEqual([expect.any(String)]);
    expect((await allTrips(demo)).count).toBe(before);
  });

  // `raw` skips the JSON encoding. The helper still labels these bodies application/json, except
  // in the last row, which brings its own content type.
  it.each([
    ['a body that is not JSON', { raw: '{"uuid_code":' }],
    ['a body that is a list', { raw: '[1,2]' }],
    ['a body that is a number', { raw: '42' }],
    ['a huge body', { raw: JSON.stringify({ ...newTrip(), filler: 'x'.repeat(200_000) }) }],
    ['a body sent as plain text', { raw: 'hello', headers: { 'content-type': 'text/plain' } }],
  ])('answers %s with a field-keyed 400', async (_label, options) => {
    const answer = await t.request('POST', '/api/trips/', { ...options, token: demo });
    expect(answer.status).toBe(400);
    expect(Object.values(answer.body).every((messages) => Array.isArray(messages) && typeof messages[0] === 'string')).toBe(true);
  });

  it('needs a token of a permittee', async () => {
    expect((await t.request('POST', '/api/trips/', { body: newTrip() })).status).toBe(401);
  });
});

describe('a uuid_code sent again', () => {
  // Letters in every group, so each spelling below differs from the others.
  const UUID = 'a8f5f167-0e5c-4d7b-9c3e-bd2f1a6e4c9d';
  // `mixed` raises the letters at odd offsets of the whole string, hyphens counted. In UUID the
  // group 4d7b starts at offset 14, so d (15) and b (17) change and it becomes 4D7B, while 0e5c
  // stays, its letters being at 10 and 12.
  const spell = {
    lower: (uuid: string) => uuid,
    upper: (uuid: string) => uuid.toUpperCase(),
    mixed: (uuid: string) => uuid.replace(/[a-f]/g, (letter, at: number) => (at % 2 ? letter.toUpperCase() : letter)),
  };

  it.each([
    ['lower', 'lower'],
    ['lower', 'upper'],
    ['upper', 'lower'],
    ['lower', 'mixed'],
  ] as const)('is the same trip when first sent in %s case and again in %s case', async (first, again) => {
    const before = (await allTrips(demo)).count;
    const created = await t.request('POST', '/api/trips/', { body: newTrip({ uuid_code: spell[first](UUID) }), token: demo });
    expect(created.status).toBe(201);
    // The spelling first sent is the one stored and shown. The repeat below must answer that same
    // spelling, not its own.
    expect(created.body.uuid_code).toBe(spell[first](UUID));
    const repeated = await t.request('POST', '/api/trips/', { body: newTrip({ uuid_code: spell[again](UUID) }), token: demo });
    expect(repeated.status).toBe(200);
    expect(repeated.body).toEqual(created.body);
    expect((await allTrips(demo)).count).toBe(before + 1);
  });

  it.each(['lower', 'upper'] as const)('with another fee, in %s case, answers 409 and changes nothing', async (again) => {
    const created = await t.request('POST', '/api/trips/', { body: newTrip({ uuid_code: UUID, tax: DEMO_TAX_IDS[0] }), token: demo });
    // Counted after the first creation, so the clash must add nothing at all.
    const before = (await allTrips(demo)).count;
    const clash = await t.request('POST', '/api/trips/', { body: newTrip({ uuid_code: spell[again](UUID), tax: DEMO_TAX_IDS[1] }), token: demo });
    expect(clash.status).toBe(409);
    expect(clash.body.detail).toEqual(expect.stringContaining('uuid_code'));
    expect((await allTrips(demo)).count).toBe(before);
    expect((await t.request('GET', `/api/trips/${created.body.id}/`, { token: demo })).body).toEqual(created.body);
  });

  // Sent in upper case as well, so neither an exact nor a case-blind match may reach across
  // permittees.
  it('is a trip of its own for another permittee', async () => {
    const mine = await t.request('POST', '/api/trips/', { body: newTrip({ uuid_code: UUID }), token: demo });
    const theirs = await t.request('POST', '/api/trips/', {
      body: newTrip({ uuid_code: UUID.toUpperCase(), permittee: 2, tax: SECOND_TAX_IDS[0] }),
      token: second,
    });
    expect(theirs.status).toBe(201);
    expect(theirs.body.id).not.toBe(mine.body.id);
  });
});

describe('integer ids and page numbers in the URL', () => {
  // Read loosely, most of these would name trip, fee or page 1, 2 or 10.
  const places = [
    ['GET', (value: string) => `/api/trips/${value}/`, 'id'],
    ['GET', (value: string) => `/api/taxes/${value}/`, 'id'],
    ['POST', (value: string) => `/dev/trips/${value}/status`, 'id'],
    ['GET', (value: string) => `/api/trips/?page=${value}`, 'page'],
    ['GET', (value: string) => `/api/taxes/?page_size=${value}`, 'page_size'],
    ['GET', (value: string) => `/api/trips/localizations/?page=${value}`, 'page'],
  ] as const;
  // Puts one value into all the places at once and returns URL, status and body keys, so a failure
  // shows which route differed. The value goes in unescaped, which lets %20 and %2B arrive as
  // written. The POST carries a valid status, leaving the id as its only possible fault.
  const askEverywhere = (value: string) =>
    Promise.all(
      places.map(async ([method, url]) => {
        const answer = await t.request(method, url(value), { token: demo, body: method === 'POST' ? { status: 'CONFIRMED' } : undefined });
        return [url(value), answer.status, Object.keys(answer.body)];
      }),
    );

  it('take canonical decimal', async () => {
    // Needs trip 1 and fee 1 to be readable by the demo permittee after a reset.
    expect(await askEverywhere('1')).toEqual(places.map(([, url]) => [url('1'), 200, expect.any(Array)]));
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to ...992
  // and name another row. Zero is well-formed decimal but is refused too, as ids and pages start
  // at 1.
  it.each(['0x2', '+2', '%2B2', '002', '1e1', '%201', '1%20', '2.0', '-1', '0', '9007199254740993', '1'.repeat(30)])(
    'refuse %s with 400 naming the field',
    async (value) => {
      expect(await askEverywhere(value)).toEqual(places.map(([, url, field]) => [url(value), 400, [field]]));
    },
  );

  it('refuse a page size over 100', async () => {
    const answer = await t.request('GET', '/api/trips/?page_size=101', { token: demo });
    expect(answer.status).toBe(400);
    expect(answer.body.page_size).toEqual([expect.any(String)]);
  });
});

describe('a Host header that makes no URL', () => {
  /** The status line and body of a request written by hand, since fetch never sends such a Host. */
  const withHost = (host: string, path: string) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      // Connects to the port directly and writes the request as text. `Connection: close` makes
      // the service end the socket after its answer, so the close event marks the answer as
      // complete.
      const socket = net.connect(t.service.port, '127.0.0.1', () =>
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${demo}\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        // The first blank line parts the head from the body, and the second word of the status
        // line is the code: 'HTTP/1.1 400 Bad Request' gives 400. The body is parsed as it
        // arrived, so this suits only answers that are not sent in chunks.
        const [head = '', body = ''] = text.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), body: JSON.parse(body) });
      });
    });

  it.each([
    ['with a space', 'a b'],
    ['with an opening bracket', '['],
    ['that is empty', ''],
  ])('is the caller’s fault on every list route: %s', async (_label, host) => {
    // A page size of 1 leaves further pages to link to, and an absolute next link is where the
    // host matters.
    for (const path of ['/api/trips/?page_size=1', '/api/taxes/?page_size=1']) {
      expect(await withHost(host, path)).toEqual({ status: 400, body: { detail: expect.any(String) } });
    }
    // The counterpart with a usable Host: the service still answers after the refusals and builds
    // its link on the address it was called by.
    expect((await t.request('GET', '/api/trips/?page_size=1', { token: demo })).body.next).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/trips\//);
  });
});

describe('tourist payment', () => {
  it('creates a pending trip and answers a BR Code for the fee’s amount', async () => {
    const answer = await t.request('POST', '/api/trips/tourist/payment/', { body: { tax: DEMO_TAX_IDS[1] }, token: demo });
    expect(answer.status).toBe(201);
    const code: string = answer.body.pix_code;
    expect(code.startsWith('000201')).toBe(true);
    expect(code).toContain('br.gov.bcb.pix');
    // BR Code fields are a two-digit tag, a two-digit length and the value: tag 54 is the amount,
    // 04 its length and 7.50 the value.
    expect(code).toContain('54047.50');
    expect(code.slice(-8, -4)).toBe('6304');
    // The checksum covers everything before its own four digits, including its tag and length
    // 6304. Padding matters for small results: 0xA3 must be written 00A3.
    expect(code.slice(-4)).toBe(crc16(code.slice(0, -4)).toString(16).toUpperCase().padStart(4, '0'));
    const { trips } = await allTrips(demo);
    expect(trips.find((trip) => trip.id === answer.body.id)).toMatchObject({ status: 'PENDING', customer: null, tax: { id: DEMO_TAX_IDS[1] } });
  });

  it.each([
    ['another region’s fee', { tax: SECOND_TAX_IDS[0] }],
    ['an unknown fee', { tax: 999 }],
    ['no fee', {}],
  ])('refuses %s with 400', async (_label, body) => {
    const answer = await t.request('POST', '/api/trips/tourist/payment/', { body, token: demo });
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty('tax');
  });

});

describe('an inactive fee', () => {
  // The second permittee's region keeps one fee that is no longer charged.
  const secondTrip = () => ({ uuid_code: randomUUID(), permittee: 2, tax: SECOND_TAX_IDS[1] });
  // The bodies are functions so that the client charge gets a new uuid_code when its test runs.
  // The exact message compared below holds both routes to one answer.
  it.each([
    ['a client charge', '/api/trips/', secondTrip],
    ['a tourist charge', '/api/trips/tourist/payment/', () => ({ tax: SECOND_TAX_IDS[1] })],
  ])('is refused for %s with the same 400, and nothing is written', async (_label, path, body) => {
    const before = (await allTrips(second)).count;
    const answer = await t.request('POST', path, { body: body(), token: second });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ tax: ['Esta tarifa não está ativa.'] });
    expect((await allTrips(second)).count).toBe(before);
  });
});

describe('a tourist’s PIX code paid at the bank', () => {
  // Returns the body without checking the status, so a refused charge shows up only in the checks
  // that follow.
  const charge = async (token = demo, tax: number = DEMO_TAX_IDS[0]) =>
    (await t.request('POST', '/api/trips/tourist/payment/', { body: { tax }, token })).body;
  // Sends no token, as the bank's side is not a signed-in permittee. `unknown` lets a test send a
  // code that is not text.
  const pay = (code: unknown) => t.request('POST', '/dev/pix/pay', { body: { pix_code: code } });

  it('confirms the pending trip of that code, which the permittee then reads with the code', async () => {
    const answer = await charge();
    // A second pending charge for the same fee, so that confirming by fee or permittee instead of
    // by code would be noticed.
    const other = await charge();
    // The lifetime runs from the trip's own created_at, not from the test's clock, which may
    // differ from the service's.
    expect(answer.expires_at).toBe(new Date(Date.parse(answer.trip.created_at) + PIX_LIFETIME_MS).toISOString());
    const before = await t.request('GET', `/api/trips/${answer.id}/`, { token: demo });
    expect(before.body).toMatchObject({ id: answer.id, status: 'PENDING', payment_method: 'pix', pix_code: answer.pix_code });

    expect(await pay(answer.pix_code)).toMatchObject({ status: 200, body: { id: answer.id, status: 'CONFIRMED' } });
    expect((await t.request('GET', `/api/trips/${answer.id}/`, { token: demo })).body.status).toBe('CONFIRMED');
    // Only that code's trip.
    expect((await t.request('GET', `/api/trips/${other.id}/`, { token: demo })).body.status).toBe('PENDING');
    // Nor is the code paid twice.
    expect((await pay(answer.pix_code)).status).toBe(409);
    // A client's charge carries no code.
    const created = await t.request('POST', '/api/trips/', { body: newTrip(), token: demo });
    expect(created.body).not.toHaveProperty('pix_code');
  });

  it('keeps another permittee’s paid trip from the demo permittee', async () => {
    const theirs = await charge(second, SECOND_TAX_IDS[0]);
    await pay(theirs.pix_code);
    // Payment does not widen access: the trip stays a 404 for the outsider, and the owner's read
    // shows that the payment did go through.
    expect((await t.request('GET', `/api/trips/${theirs.id}/`, { token: demo })).status).toBe(404);
    expect((await t.request('GET', `/api/trips/${theirs.id}/`, { token: second })).body.status).toBe('CONFIRMED');
  });

  it('refuses a trip that is no longer pending', async () => {
    const answer = await charge();
    await t.request('POST', `/dev/trips/${answer.id}/status`, { body: { status: 'CANCELLED' } });
    expect((await pay(answer.pix_code)).status).toBe(409);
    expect((await t.request('GET', `/api/trips/${answer.id}/`, { token: demo })).body.status).toBe('CANCELLED');
  });

  it.each([
    ['an unknown code', 404, '00020101021126'],
    ['an empty code', 400, ''],
    ['a code that is not text', 400, 42],
  ])('answers %s with %i', async (_label, status, code) => {
    expect((await pay(code)).status).toBe(status);
  });

  it('refuses a code past its lifetime', async () => {
    // A service of its own: its moved clock would outlive this test.
    const c = await startTestService();
    try {
      const { access } = await c.signIn();
      const answer = (await c.request('POST', '/api/trips/tourist/payment/', { body: { tax: DEMO_TAX_IDS[0] }, token: access })).body;
      // This service's clock stands still unless advanced, so the code is exactly one millisecond
      // past its lifetime however long the test takes.
      c.advance(PIX_LIFETIME_MS + 1);
      expect((await c.request('POST', '/dev/pix/pay', { body: { pix_code: answer.pix_code } })).status).toBe(409);
    } finally {
      // Runs even when a check above fails; otherwise the extra service would stay up and keep its
      // ports.
      await c.stop();
    }
  });
});

describe('trip statuses set by the service', () => {
  it('shows a status set through the development endpoint in the next pull', async () => {
    const created = await t.request('POST', '/api/trips/', { body: newTrip(), token: demo });
    expect((await t.request('POST', `/dev/trips/${created.body.id}/status`, { body: { status: 'CONFIRMED' } })).status).toBe(200);
    expect((await t.request('GET', `/api/trips/${created.body.id}/`, { token: demo })).body.status).toBe('CONFIRMED');
    // An existing trip with an unknown status gives 400, while the next line pairs a valid status
    // with an unknown trip for 404, so each answer has a single cause.
    expect((await t.request('POST', `/dev/trips/${created.body.id}/status`, { body: { status: 'LOST' } })).status).toBe(400);
    expect((await t.request('POST', '/dev/trips/99999/status', { body: { status: 'CONFIRMED' } })).status).toBe(404);
  });
});
