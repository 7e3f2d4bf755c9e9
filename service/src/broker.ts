import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import memoryPersistence from 'aedes-persistence';
import { type RawData, WebSocketServer, createWebSocketStream } from 'ws';
import { z } from 'zod';

import { SIGN_IN_ENDED } from './brokerSessions';
import type { BrokerControl } from './context';
import type { Db } from './database';
import { type BackoffSettings, FailureBackoff } from './failureBackoff';
import type { FaultState } from './faults';
import { sameSecret } from './localAccess';
import { KeyedQueue } from './keyedQueue';
import { PacketGate } from './packetGate';
import { RequestLimit, type RequestLimitSettings } from './requestLimit';
import { listenFailure } from './startupError';

export const controlTopic = (permitteeId: number) => `system/control/${permitteeId}`;
export const localizationTopic = (permitteeId: number) => `trips/localizations/${permitteeId}`;
export const hashBrokerToken = (token: string) => createHash('sha256').update(token).digest('hex');

// Connect refusal codes of MQTT 3.1.1.
const SERVER_UNAVAILABLE = 3;
const BAD_USERNAME_OR_PASSWORD = 4;
const NOT_AUTHORIZED = 5;

// Far above any MQTT packet the app sends (a position is a few hundred bytes). ws checks a frame's
// announced length before buffering it, so a huge frame costs nothing and closes the socket with 1009.
// A packet sent over many frames is bounded by the packet gate instead.
const MAX_FRAME_BYTES = 64 * 1024;

// Connection attempts of one client id or address that may wait their turn; the last of them, held
// 4 s after each one before it, is still answered within the 30 s a client usually waits.
const MAX_WAITING_ATTEMPTS = 10;

// Keyed per process, so a label in the log cannot be turned back into the client id it stands for.
const CLIENT_LABEL_KEY = randomBytes(32);

/**
 * How the log names a broker client: a client id lets anyone with the shared broker credentials
 * connect in its place, so it is a secret like a token. Stable within a run, so lines can be matched.
 */
function clientLabel(clientId: string | undefined): string {
  if (!clientId) return 'client (no id)';
  return `client #${createHmac('sha256', CLIENT_LABEL_KEY).update(clientId).digest('hex').slice(0, 10)}`;
}

const asBytes = (data: RawData): Buffer => (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));

export type ControlCode = 'missing_token' | 'invalid_token' | 'permittee_not_found' | 'invalid_localization' | 'out_range';

const CONTROL_DETAIL: Record<ControlCode, string> = {
  missing_token: 'Token de autenticação não encontrado.',
  invalid_token: 'Token de autenticação inválido.',
  permittee_not_found: 'Permissionário não encontrado.',
  invalid_localization: 'Localização inválida.',
  out_range: 'Localização fora do alcance permitido.',
};

const positionMessage = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  heading: z.number().finite().nullable(),
});

export interface SessionRow {
  id: number;
  permittee_id: number;
  client_key: string;
  token_hash: string;
  topic: string;
  state: 'active' | 'superseded' | 'ended';
}

export interface BrokerOptions {
  db: Db;
  host: string;
  port: number;
  user: string;
  password: string;
  backoff: BackoffSettings;
  publishLimit: RequestLimitSettings;
  faults: FaultState;
  now: () => number;
  log: (line: string) => void;
}

export interface RunningBroker extends BrokerControl {
  port: number;
  disconnectAll(): void;
  /** Forgets the failed connection attempts that slow down the next ones. */
  forgetFailures(): void;
  stop(): Promise<void>;
}

function refusal(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/** The MQTT broker over WebSockets: broker credentials plus a client id issued by the REST side, and per-permittee topics. */
export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const { db, log } = options;
  const clients = new Map<string, Client>();
  const failures = new FailureBackoff(options.now, options.backoff);
  // Connection attempts being held after failures, so stopping does not wait for them.
  const held = new Set<ReturnType<typeof setTimeout>>();
  const turns = new KeyedQueue();
  const publishes = new RequestLimit(options.now, options.publishLimit);
  // Client ids whose publishes are being ignored, each logged once per burst.
  const flooding = new Set<string>();
  // Keys whose attempts are being turned away, each logged once until one of theirs is checked.
  const turnedAway = new Set<string>();
  // A session whose sign-in has ended counts as ended, also before its row says so.
  const sessionOf = (clientId: string) =>
    db
      .prepare(
        `SELECT id, permittee_id, client_key, token_hash, topic, CASE WHEN ${SIGN_IN_ENDED} THEN 'ended' ELSE state END AS state
         FROM broker_sessions WHERE client_key = ?`,
      )
      .get(clientId) as SessionRow | undefined;

  const controlPacket = (permitteeId: number, payload: string): PublishPacket => ({
    cmd: 'publish',
    topic: controlTopic(permitteeId),
    payload: Buffer.from(payload),
    qos: 1,
    retain: false,
    dup: false,
  });

  // Straight to the client that caused it: other devices of the same permittee share the control topic.
  const tell = (client: Client, permitteeId: number, code: ControlCode) => {
    log(`Broker: ${code} for ${clientLabel(client.id)}`);
    client.publish(controlPacket(permitteeId, JSON.stringify({ error: code, detail: CONTROL_DETAIL[code] })), () => undefined);
  };

  const handlePosition = (client: Client, session: SessionRow, payload: Buffer) => {
    let message: unknown;
    try {
      message = JSON.parse(payload.toString('utf8'));
    } catch {
      return tell(client, session.permittee_id, 'invalid_localization');
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      return tell(client, session.permittee_id, 'invalid_localization');
    }
    const token = (message as { token?: unknown }).token;
    if (token === undefined || token === null || token === '') return tell(client, session.permittee_id, 'missing_token');
    if (typeof token !== 'string') return tell(client, session.permittee_id, 'invalid_token');
    const owner = db.prepare('SELECT * FROM broker_sessions WHERE token_hash = ?').get(hashBrokerToken(token)) as SessionRow | undefined;
    if (!owner || owner.id !== session.id || session.state !== 'active') return tell(client, session.permittee_id, 'invalid_token');
    const region = db
      .prepare('SELECT regions.* FROM permittees JOIN regions ON regions.id = permittees.region_id WHERE permittees.id = ?')
      .get(owner.permittee_id) as { min_latitude: number; max_latitude: number; min_longitude: number; max_longitude: number } | undefined;
    if (!region) return tell(client, session.permittee_id, 'permittee_not_found');
    const position = positionMessage.safeParse(message);
    if (!position.success) return tell(client, session.permittee_id, 'invalid_localization');
    const { latitude, longitude, heading } = position.data;
    if (latitude < region.min_latitude || latitude > region.max_latitude || longitude < region.min_longitude || longitude > region.max_longitude) {
      return tell(client, session.permittee_id, 'out_range');
    }
    db.prepare('INSERT INTO localizations (permittee_id, session_id, latitude, longitude, heading, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      owner.permittee_id,
      owner.id,
      latitude,
      longitude,
      heading,
      new Date(options.now()).toISOString(),
    );
  };

  const aedes = await Aedes.createBroker({
    persistence: memoryPersistence(),
    authenticate(client, username, password, done) {
      // Wrong credentials slow down later attempts of the same client id and of the same address.
      const clientKey = `client:${client.id}`;
      const keys = [clientKey];
      const address = client.req?.socket.remoteAddress;
      if (address) keys.push(`address:${address}`);
      // Past those already waiting, an attempt is turned away unchecked: it learns nothing, and no
      // connection is held for longer than a client waits for its answer.
      if (turns.pending(keys) >= MAX_WAITING_ATTEMPTS) {
        const fresh = keys.filter((key) => turns.pending([key]) >= MAX_WAITING_ATTEMPTS && !turnedAway.has(key));
        for (const key of fresh) {
          turnedAway.add(key);
          log(`Broker: turning away connection attempts of ${key === clientKey ? clientLabel(client.id) : key}: ${MAX_WAITING_ATTEMPTS} already waiting`);
        }
        return done(refusal('Too many connection attempts waiting', SERVER_UNAVAILABLE), null);
      }
      // One after another per client id and per address, each held as long as the same attempt made
      // after the ones before it would be, so attempts sent at once take as long as in a row.
      void turns.run(keys, () => new Promise<void>((resolve) => {
        const attempt = failures.begin(keys);
        const check = () => {
          if (options.faults.takeBrokerRefusal()) {
            attempt.end();
            return done(refusal('Broker unavailable (injected fault)', SERVER_UNAVAILABLE), null);
          }
          if (!sameSecret(username, options.user) || !sameSecret(password, options.password)) {
            attempt.fail();
            log(`Broker: refused ${clientLabel(client.id)}: wrong credentials`);
            return done(refusal('Bad user name or password', BAD_USERNAME_OR_PASSWORD), null);
          }
          const session = sessionOf(client.id);
          // Superseded sessions may connect so they can be told their token is no longer valid.
          if (!session || session.state === 'ended') {
            attempt.end();
            log(`Broker: refused unknown ${clientLabel(client.id)}`);
            return done(refusal('Unknown client id', NOT_AUTHORIZED), null);
          }
          // Only this client id starts over: the address keeps the failures of the others behind it.
          attempt.end([clientKey]);
          done(null, true);
        };
        const checkSafely = () => {
          try {
            check();
          } catch (error) {
            attempt.end();
            log(`Broker: failed to check a connection: ${String(error)}`);
            done(refusal('Broker unavailable', SERVER_UNAVAILABLE), null);
          } finally {
            for (const key of keys) turnedAway.delete(key);
            resolve();
          }
        };
        const delay = attempt.delayMs;
        if (delay === 0) return checkSafely();
        log(`Broker: holding a connection attempt of ${clientLabel(client.id)} for ${delay} ms after failed attempts`);
        const timer = setTimeout(() => {
          held.delete(timer);
          checkSafely();
        }, delay);
        held.add(timer);
      }));
    },
    authorizePublish(client, packet, done) {
      if (!client) return done(null);
      // A connection's publishes past its limit go through unread: no lookup, no answer, and one log
      // line for the burst, so a flood costs the service next to nothing.
      if (publishes.take(client.id) > 0) {
        if (!flooding.has(client.id)) {
          flooding.add(client.id);
          log(`Broker: ${clientLabel(client.id)} publishes too fast (over ${options.publishLimit.limit} in ${options.publishLimit.windowMs / 1000} s); ignoring its publishes until it slows down`);
        }
        return done(null);
      }
      flooding.delete(client.id);
      const session = sessionOf(client.id);
      if (!session || packet.topic !== session.topic) {
        log(`Broker: ${clientLabel(client.id)} may not publish on ${packet.topic}`);
        return done(new Error('Publishing on this topic is not allowed'));
      }
      // Handled before the acknowledgement, so a client that got its PUBACK finds the position stored.
      try {
        handlePosition(client, session, Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload));
      } catch (error) {
        log(`Broker: failed to handle a position: ${String(error)}`);
      }
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const session = sessionOf(client.id);
      if (!session || subscription.topic !== controlTopic(session.permittee_id)) {
        log(`Broker: ${clientLabel(client.id)} may not subscribe to ${subscription.topic}`);
        return done(null, null);
      }
      done(null, subscription);
    },
  });

  aedes.on('client', (client) => clients.set(client.id, client));
  aedes.on('clientDisconnect', (client) => {
    if (clients.get(client.id) === client) clients.delete(client.id);
    flooding.delete(client.id);
  });
  aedes.on('clientReady', (client) => {
    const session = sessionOf(client.id);
    // A logout or reset that landed while this client was connecting: it goes the way the connected ones went.
    if (!session || session.state === 'ended') return client.close();
    if (session.state !== 'active') tell(client, session.permittee_id, 'invalid_token');
  });
  aedes.on('clientError', (client, error) => log(`Broker: ${clientLabel(client.id)} error: ${error.message}`));

  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('Use a WebSocket MQTT client.');
  });
  // Listening before the WebSocket server is attached, which would take over the server's errors.
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw listenFailure(error, options.host, options.port, 'BROKER_PORT');
  }
  const wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES });
  wss.on('error', (error) => log(`Broker: WebSocket server error: ${error.message}`));
  wss.on('connection', (socket, request) => {
    const gate = new PacketGate();
    let stream: ReturnType<typeof createWebSocketStream> | undefined;
    // Registered before the stream's own listener, so the frame that announces an oversized packet
    // never reaches the MQTT parser, and nothing after it does either.
    socket.on('message', (data) => {
      const problem = gate.check(asBytes(data));
      if (!problem || stream?.destroyed) return;
      log(`Broker: closed a connection from ${request.socket.remoteAddress ?? 'an unknown address'}: ${problem}`);
      stream?.destroy();
      socket.terminate();
    });
    stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    aedes.handle(stream, request);
  });

  const disconnectAll = () => {
    for (const socket of wss.clients) socket.terminate();
  };

  return {
    port: (server.address() as AddressInfo).port,
    publishControl(permitteeId, message) {
      const payload = typeof message === 'string' ? message : JSON.stringify(message);
      return new Promise((resolve, reject) => aedes.publish(controlPacket(permitteeId, payload), (error) => (error ? reject(error) : resolve())));
    },
    tellClients(clientKeys, code) {
      for (const key of clientKeys) {
        const client = clients.get(key);
        const session = sessionOf(key);
        if (client && session) tell(client, session.permittee_id, code);
      }
    },
    disconnectClients(clientKeys) {
      for (const key of clientKeys) clients.get(key)?.close();
    },
    disconnectAll,
    forgetFailures: () => failures.clear(),
    async stop() {
      for (const timer of held) clearTimeout(timer);
      held.clear();
      disconnectAll();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
