// `npm start -- --lan`: the service on another address than loopback, for a phone on the same network.
import net from 'node:net';

import { connect } from 'mqtt';

import { lanAddress } from './lanAddress';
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
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const reachedHolder = async () => {
    const before = connections;
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('close', () => resolve());
      socket.once('error', () => resolve());
    });
    return connections === before + 1;
  };
  return { port, reachedHolder, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('the service on a LAN address', () => {
  let service: RunningService;
  let rest: Awaited<ReturnType<typeof holdLoopbackPort>>;
  let broker: Awaited<ReturnType<typeof holdLoopbackPort>>;
  beforeAll(async () => {
    rest = await holdLoopbackPort();
    broker = await holdLoopbackPort();
    service = await startService({ host: HOST, port: rest.port, brokerPort: broker.port, dbFile: ':memory:', dev: true, quiet: true, brokerUser: BROKER_USER, brokerPassword: BROKER_PASSWORD });
  });
  afterAll(async () => {
    await Promise.all([service?.stop(), rest?.close(), broker?.close()]);
  });

  it('listens there only, REST and broker, and says so in its addresses', async () => {
    expect(service.url).toBe(`http://${HOST}:${service.port}/`);
    expect(service.brokerUrl).toBe(`ws://${HOST}:${service.brokerPort}`);
    expect((await fetch(new URL('api/taxes/', service.url))).status).toBe(401);
    expect(service.port).toBe(rest.port);
    expect(await rest.reachedHolder()).toBe(true);
    expect(await broker.reachedHolder()).toBe(true);

    const client = connect(service.brokerUrl, { username: BROKER_USER, password: BROKER_PASSWORD, clientId: 'lan-check', reconnectPeriod: 0 });
    const outcome = await new Promise<string>((resolve) => {
      client.once('connect', () => resolve('connected'));
      client.once('error', (error) => resolve(error.message));
      client.once('close', () => resolve('closed'));
    });
    client.end(true);
    // The broker answered there: it refuses a client id that the REST side did not issue.
    expect(outcome).toBe('Connection refused: Not authorized');
  });

  it.each([
    [`http://${HOST}:8081`, true],
    ['http://localhost:8081', true],
    ['http://127.0.0.3:8081', false],
    [`https://${HOST}:8081`, false],
  ])('lets the dev server page at %s call it: %s', async (origin, allowed) => {
    const answer = await fetch(new URL('api/taxes/', service.url), { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('lanAddress', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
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
