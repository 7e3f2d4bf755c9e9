// `npm start -- --lan`: the service on another address than loopback, for a phone on the same network.
import net from 'node:net';

import { connect } from 'mqtt';

import { lanAddress } from './lanAddress';
import { DEMO_CREDENTIALS, SECOND_CREDENTIALS } from './seed';
import { BROKER_PASSWORD, BROKER_USER } from './testing/testService';
import { startService, type RunningService } from './startService';

// Every 127.x address reaches this machine, so a second one stands in for a LAN address.
const HOST = '127.0.0.2';

/**
 * Holds a free port on 127.0.0.1 and counts who connects to it. The service is then started on the same
 * port at HOST: a service bound to every address could not start, and one bound to HOST leaves a
 * connection to 127.0.0.1 to this holder (no other program on the machine can own that port meanwhile).
 */
async function holdLoopbackPort() {
  // Raised once per accepted socket, so reachedHolder can tell from the difference whether its own
  // probe arrived here.
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    // Closing the socket at once makes the probing side see its close event, and leaves nothing
    // open for close() to wait for.
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, and address() has a port to give only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const reachedHolder = async () => {
    const before = connections;
    // Resolves on either event: an accepted probe closes after the holder has counted it, while a
    // refused one emits an error and leaves the count as it was, giving false. Without an error
    // listener a refusal would be thrown as an uncaught exception.
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('close', () => resolve());
      socket.once('error', () => resolve());
    });
    // Exactly one more is required, so probes of the same holder must run one at a time.
    return connections === before + 1;
  };
  return { port, reachedHolder, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('the service on a LAN address', () => {
  let service: RunningService;
  let rest: Awaited<ReturnType<typeof holdLoopbackPort>>;
  let broker: Awaited<ReturnType<typeof holdLoopbackPort>>;
  // Both holders must be listening before the service starts, because their port numbers are
  // passed to it. The service is started once and shared by all the tests in this block, nested
  // ones included, so what one test changes the next one sees.
  beforeAll(async () => {
    rest = await holdLoopbackPort();
    broker = await holdLoopbackPort();
    // A clock that stands still, so a clock moved by a stranger would show.
    const now = Date.now();
    service = await startService({
      host: HOST,
      port: rest.port,
      brokerPort: broker.port,
      dbFile: ':memory:',
      dev: true,
      quiet: true,
      staticDir: '/nonexistent',
      brokerUser: BROKER_USER,
      brokerPassword: BROKER_PASSWORD,
      now: () => now,
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: whatever was started is still
    // closed, and the rest is undefined, which Promise.all accepts.
    await Promise.all([service?.stop(), rest?.close(), broker?.close()]);
  });

  it('listens there only, REST and broker, and says so in its addresses', async () => {
    expect(service.url).toBe(`http://${HOST}:${service.port}/`);
    expect(service.brokerUrl).toBe(`ws://${HOST}:${service.brokerPort}`);
    // No token is sent, so a 401 is enough to show that the REST side answers at this address.
    expect((await fetch(new URL('api/taxes/', service.url))).status).toBe(401);
    expect(service.port).toBe(rest.port);
    expect(await rest.reachedHolder()).toBe(true);
    expect(await broker.reachedHolder()).toBe(true);

    // A reconnectPeriod of 0 turns off the client's automatic retries, so one attempt gives one
    // outcome.
    const client = connect(service.brokerUrl, { username: BROKER_USER, password: BROKER_PASSWORD, clientId: 'lan-check', reconnectPeriod: 0 });
    // The first event settles the promise and later ones are ignored. A refusal arrives as an
    // error carrying the broker's reason; the close listener keeps the test from hanging if the
    // connection ends without one.
    const outcome = await new Promise<string>((resolve) => {
      client.once('connect', () => resolve('connected'));
      client.once('error', (error) => resolve(error.message));
      client.once('close', () => resolve('closed'));
    });
    client.end(true);
    // The broker answered there: it refuses a client id that the REST side did not issue.
    expect(outcome).toBe('Connection refused: Not authorized');
  });

  // An origin passes only if scheme, host and port all fit: the https row has the right host and
  // port and still gets no header.
  it.each([
    [`http://${HOST}:8081`, true],
    ['http://localhost:8081', true],
    ['http://127.0.0.1:8081', true],
    ['http://127.0.0.3:8081', false],
    [`https://${HOST}:8081`, false],
    // Other pages on this machine or at the LAN address: not the dev server.
    ['http://localhost:3000', false],
    ['http://127.0.0.1:19006', false],
    [`http://${HOST}:8000`, false],
  ])('lets only the dev server page call it: %s %s', async (origin, allowed) => {
    // Only the header is checked, not the status, since the request carries no token. Node's fetch
    // does not enforce CORS itself, so the answer to a refused origin can be read too.
    const answer = await fetch(new URL('api/taxes/', service.url), { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  describe('its development endpoints', () => {
    const call = async (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) => {
      // The leading slash is cut so the route resolves relative to service.url, which ends in one:
      // "/dev/clock" becomes "dev/clock". The content type is sent only with a body, and every
      // answer must be JSON or the call rejects.
      const answer = await fetch(new URL(route.slice(1), service.url), {
        method,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, body: (await answer.json()) as any };
    };
    // The status is not checked here, so a failed sign-in shows up later, as a missing access
    // token.
    const signIn = async (credentials = DEMO_CREDENTIALS) => (await call('POST', '/api/auth/token/', credentials)).body as { access: string; refresh: string };
    const tripsOf = async (access: string) => (await call('GET', '/api/trips/?page_size=100', undefined, { authorization: `Bearer ${access}` })).body;

    it('have a key of their own, which a person can set', async () => {
      expect(service.devKey).toMatch(/^[A-Za-z0-9_-]{24,}$/);
      // Port 0 for both listeners lets these two services run beside the shared one without a
      // clash.
      const other = await startService({ dbFile: ':memory:', port: 0, brokerPort: 0, dev: true, quiet: true, staticDir: '/nonexistent' });
      const chosen = await startService({ dbFile: ':memory:', port: 0, brokerPort: 0, dev: true, quiet: true, staticDir: '/nonexistent', devKey: 'a-key-someone-chose' });
      try {
        // Neither service was given a key, so differing values show that the key is made per start
        // and is not a constant.
        expect(other.devKey).not.toBe(service.devKey);
        expect(chosen.devKey).toBe('a-key-someone-chose');
      } finally {
        // In a finally block, so a failed expectation does not leave the two services listening.
        await Promise.all([other.stop(), chosen.stop()]);
      }
    });

    // Every development endpoint, with a body that it would act on.
    const ENDPOINTS: [string, string, unknown][] = [
      ['GET', '/dev/outbox', undefined],
      ['GET', '/dev/requests', undefined],
      ['DELETE', '/dev/requests', undefined],
      ['GET', '/dev/memory', undefined],
      ['POST', '/dev/tokens/revoke', {}],
      ['GET', '/dev/faults', undefined],
      ['POST', '/dev/faults', { kind: 'status', status: 503 }],
      ['DELETE', '/dev/faults', undefined],
      ['POST', '/dev/trips/seed', { count: 1, replace: true }],
      ['POST', '/dev/trips/1/status', { status: 'REFUNDED' }],
      ['POST', '/dev/pix/pay', { pix_code: 'x' }],
      ['POST', '/dev/control', { permitteeId: 1, message: { error: 'invalid_token' } }],
      ['GET', '/dev/clock', undefined],
      ['POST', '/dev/clock', { advanceMs: 1000 }],
      ['POST', '/dev/reset', {}],
    ];
    it.each([
      ['no key', {}],
      ['a wrong key', { 'x-dev-key': 'guessed' }],
      ['an empty key', { 'x-dev-key': '' }],
    ])('answer a stranger with %s 403, every one of them, and nothing changes', async (_label, headers) => {
      // Taken before the endpoints are called, so that the refresh token can show afterwards that
      // the revoke and reset calls had no effect.
      const { access, refresh } = await signIn();
      const before = await tripsOf(access);
      // Read with the real key as a baseline. The service's clock stands still, so the later
      // reading must be equal, and an accepted advanceMs of 1000 would show.
      const clock = (await call('GET', '/dev/clock', undefined, { 'x-dev-key': service.devKey! })).body;
      for (const [method, route, body] of ENDPOINTS) {
        const answer = await call(method, route, body, headers);
        // Method and route are part of the compared value so that a failure names the endpoint it
        // came from.
        expect([method, route, answer.status, answer.body]).toEqual([method, route, 403, { detail: expect.stringContaining('X-Dev-Key') }]);
      }
      expect(await tripsOf(access)).toEqual(before);
      expect((await call('POST', '/api/auth/token/refresh/', { refresh })).status).toBe(200);
      expect((await call('GET', '/dev/clock', undefined, { 'x-dev-key': service.devKey! })).body).toEqual(clock);
    });

    it('keep a stranger who knows an address from reading its reset code and taking the account', async () => {
      const owner = await signIn();
      // This request gives the outbox a reason to hold a message for the account, so the 403 below
      // is about a mailbox worth reading.
      expect((await call('POST', '/api/users/password/reset/', { email: DEMO_CREDENTIALS.email })).status).toBe(200);
      expect((await call('GET', '/dev/outbox')).status).toBe(403);
      // The owner stays signed in.
      expect((await call('GET', '/api/users/me/', undefined, { authorization: `Bearer ${owner.access}` })).status).toBe(200);
    });

    it('answer whoever sends the key', async () => {
      const key = { 'x-dev-key': service.devKey! };
      expect((await call('POST', '/api/users/password/reset/', { email: SECOND_CREDENTIALS.email })).status).toBe(200);
      // The same route answered 403 without the key, so a 200 here shows that the key makes the
      // difference.
      const outbox = await call('GET', '/dev/outbox', undefined, key);
      expect(outbox.status).toBe(200);
      expect(outbox.body.messages.map((message: { to: string }) => message.to)).toContain(SECOND_CREDENTIALS.email);
      // Reset comes last, after the outbox has been read and after the other tests that use the
      // shared service.
      expect((await call('POST', '/dev/reset', {}, key)).status).toBe(200);
    });
  });
});

describe('lanAddress', () => {
  // Builds an interface entry in the shape Node reports. lanAddress looks only at family, internal
  // and address; the other fields are there for the type.
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
  // In the first row lo is skipped as internal, eth0 gives the result and wlan0 is never looked
  // at. The other rows find no match and fall through to undefined.
  it.each([
    ['the first outside IPv4 address', { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.0.10')], wlan0: [v4('10.0.0.5')] }, '192.168.0.10'],
    ['none on loopback alone', { lo: [v4('127.0.0.1', true)] }, undefined],
    [
      'no IPv6 address',
      { eth0: [{ address: 'fe80::1', family: 'IPv6' as const, internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 1 }] },
      undefined,
    ],
  ])('%s', (_case, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});
