/*
 * Builds the service in one process: a REST server, an MQTT broker and the database both work on.
 * Startup goes in order: options and clock, database with its seed, broker, then hooks, routes and
 * the static web app, and last the listening socket; a failure to start either listener closes
 * what was already open. Request hooks count API calls and act out injected faults before a route
 * runs, and the development routes change those same counters, faults and clock. The caller gets
 * the bound ports and a single stop function that undoes it all.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { AccountThrottles } from './accountThrottles';
import { startBroker } from './broker';
import { ServiceClock } from './clock';
import type { OutboxMessage, ServiceContext } from './context';
import { openDatabase } from './database';
import { FaultState, type HttpFault } from './faults';
import { HttpError, JSON_ONLY, NON_FIELD } from './httpErrors';
import { isLoopbackHost } from './localAccess';
import { resolveOptions, type ServiceOptions } from './options';
import { registerAccountRoutes } from './routes/accountRoutes';
import { registerBrokerRoutes } from './routes/brokerRoutes';
import { registerDevRoutes } from './routes/devRoutes';
import { registerTaxRoutes } from './routes/taxRoutes';
import { registerTripRoutes } from './routes/tripRoutes';
import { isSeeded, seedDatabase } from './seed';
import { listenFailure } from './startupError';
import { TokenIssuer } from './tokens';

export type { ServiceOptions } from './options';

export interface RunningService {
  /** Base URL of the REST server, with a trailing slash. */
  url: string;
  brokerUrl: string;
  /**
   * The ports really bound, which differ from the requested ones when those were 0.
   */
  port: number;
  brokerPort: number;
  /** What the development endpoints ask of a request that reaches them on another address than loopback; null without them. */
  devKey: string | null;
  /**
   * Safe to call more than once: later calls wait for the first shutdown rather than starting
   * another.
   */
  stop(): Promise<void>;
}

/**
 * Anchored at both ends, so localhost on port 8081 matches, while a longer host name that merely
 * begins with localhost, or an https origin, does not.
 */
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/**
 * The pages that may call the service from a browser. On loopback, any page of this machine's dev
 * servers; on another address, where others can reach the service, the Expo dev server's alone, by
 * the names it is opened with.
 */
function devOrigin(options: ServiceOptions): (origin: string) => boolean {
  if (isLoopbackHost(options.host)) return (origin) => LOCAL_ORIGIN.test(origin);
  const port = options.devServerPort;
  // Compared as whole strings: with port 8081, a page on the same host but port 3000 is refused.
  const allowed = new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://${options.host}:${port}`]);
  return (origin) => allowed.has(origin);
}
/**
 * Keyed by the fault's status type, so a status added there does not compile until it has a title
 * here.
 */
const STATUS_TITLES: Record<HttpFault['status'], string> = {
  500: '500 Internal Server Error',
  502: '502 Bad Gateway',
  503: '503 Service Unavailable',
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function htmlPage(title: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>`;
}

/** Body problems that fastify finds before a route runs, answered like the routes' own validation errors. */
function bodyProblem(error: FastifyError): string | null {
  // Each of these becomes a 400 in the error handler, whatever status fastify gave it: a body that
  // is too large answers 400, not 413. Null means the error is not about the body.
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'O corpo da requisição não é um JSON válido.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'O corpo da requisição é grande demais.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return JSON_ONLY;
    default:
      return error instanceof SyntaxError ? 'O corpo da requisição não é um JSON válido.' : null;
  }
}

/** Starts the REST server and the broker on 127.0.0.1 (or `host`); port 0 picks a free port. */
export async function startService(overrides: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const resolved = resolveOptions(overrides);
  const clock = new ServiceClock(resolved.now);
  // Everything reads the time from here, so what the development clock moves, all of it sees.
  const options: ServiceOptions = { ...resolved, now: clock.now };
  // Quiet wins over a supplied logger: with both set, nothing is logged.
  const log = options.quiet ? () => undefined : (options.log ?? ((line: string) => console.log(`[service] ${line}`)));
  const db = openDatabase(options.dbFile, log);
  // A database file that already holds data keeps it across restarts.
  if (!isSeeded(db)) seedDatabase(db, options.now());

  const faults = new FaultState(options.now);
  const requestCounts = new Map<string, number>();
  const outbox: OutboxMessage[] = [];
  let broker: Awaited<ReturnType<typeof startBroker>>;
  try {
    broker = await startBroker({
      db,
      host: options.host,
      port: options.brokerPort,
      user: options.brokerUser,
      password: options.brokerPassword,
      backoff: options.brokerBackoff,
      publishLimit: options.brokerPublishLimit,
      faults,
      now: options.now,
      log,
    });
  } catch (error) {
    // Nothing is returned to the caller on this path, so the database handle has to be closed
    // here.
    db.close();
    throw error;
  }

  const ctx: ServiceContext = {
    db,
    options,
    tokens: new TokenIssuer(db, options.jwtSecret, options.accessTtlSeconds, options.refreshTtlSeconds, options.now),
    outbox,
    broker,
    throttles: new AccountThrottles(options.now),
    log,
  };

  const app = Fastify({ logger: false, bodyLimit: options.bodyLimit });
  // Requests under a drop_response fault: handled in full, then their answer is never sent.
  const answerDropped = new WeakSet<FastifyRequest>();

  const allowedOrigin = devOrigin(options);
  if (options.dev) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowedOrigin(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      // Keeps a cache from handing an answer that names one origin to a page on another.
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    });
    // Answers preflights on every path. An origin the hook above did not accept gets the 204
    // without the allow headers, so its browser blocks the real request.
    app.options('*', async (_request, reply) => reply.code(204).send());
  }

  // Registered after the cross-origin hook, so an answer that a fault sends early still carries
  // those headers and a page can read it.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? request.url;
    // Faults and counts concern the API alone; a preflight would otherwise be counted as a call of
    // its own.
    if (!pathname.startsWith('/api/') || request.method === 'OPTIONS') return;
    const route = request.routeOptions.url;
    // Counts by route pattern, so trips 7 and 8 both add to "GET /api/trips/:id/". A request that
    // matched no route, or just a wildcard, counts under its own path.
    const key = `${request.method} ${route && route !== '*' && route !== '/*' ? route : pathname}`;
    requestCounts.set(key, (requestCounts.get(key) ?? 0) + 1);

    const hits = faults.takeHttp(pathname);
    // Marked before any fault answers early, so that answer is lost too.
    if (hits.some((fault) => fault.kind === 'drop_response')) answerDropped.add(request);
    // Faults combine in list order: a delay waits and lets the loop go on, so a delay followed by
    // a status fault gives a late error. The kinds that answer or cut the connection end the loop.
    for (const fault of hits) {
      switch (fault.kind) {
        case 'delay':
          await sleep(fault.ms);
          break;
        case 'drop':
          // Takes the reply away from fastify, which would otherwise go on to run the route and
          // answer on the destroyed socket.
          reply.hijack();
          request.raw.socket.destroy();
          return;
        case 'drop_response':
          break;
        case 'status':
          // Sent as HTML, so a client's handling of an error body that is not JSON gets exercised.
          // Returning the reply keeps the route from running.
          return reply.code(fault.status).type('text/html; charset=utf-8').send(htmlPage(STATUS_TITLES[fault.status]));
        case 'rate_limit':
          return reply
            .code(429)
            .header('Retry-After', '1')
            .send({ detail: 'Muitas requisições. Tente novamente em instantes.', code: 'throttled' });
        case 'token_storm':
          return reply.code(401).send({ detail: 'O token informado não é válido para qualquer tipo de token', code: 'token_not_valid' });
      }
    }
  });

  // Every answer, the app's page included, may be loaded by a cross-origin-isolated page.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // By this hook the route has finished, so its writes stand although the client gets no answer;
    // that is how a retry of a completed request can be tried.
    if (!answerDropped.has(request)) return payload;
    // What fastify writes next goes to a closed socket and is discarded; the client sees the connection end.
    request.raw.socket.destroy();
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} answer dropped`);
    return null;
  });

  if (!options.quiet) {
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // The routes' own errors come first, since they carry their status, headers and body ready to
    // send.
    if (error instanceof HttpError) return reply.code(error.status).headers(error.headers).send(error.body);
    const problem = bodyProblem(error);
    if (problem) return reply.code(400).send({ [NON_FIELD]: [problem] });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ detail: error.message });
    }
    // The stack goes to the log, and the client gets just a general message.
    log(`Unexpected error: ${error.stack ?? String(error)}`);
    return reply.code(500).send({ detail: 'Erro interno do servidor.' });
  });

  registerAccountRoutes(app, ctx);
  registerTaxRoutes(app, ctx);
  registerTripRoutes(app, ctx);
  registerBrokerRoutes(app, ctx);
  if (options.dev) {
    // These are the same objects the hooks and the broker use, so a change made through a
    // development route acts on the next request.
    registerDevRoutes(app, ctx, {
      faults,
      requestCounts,
      clock,
      disconnectBroker: () => broker.disconnectAll(),
      forgetBrokerFailures: () => broker.forgetFailures(),
    });
  }

  const staticRoot = path.resolve(options.staticDir);
  // Looked up once: a web app built while the service runs is not served until a restart.
  const hasApp = fs.existsSync(path.join(staticRoot, 'index.html'));
  if (hasApp) await app.register(fastifyStatic, { root: staticRoot, prefix: '/', wildcard: true });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // A GET for an unknown path such as /login gets the app's page, while an unknown /api/ or
    // /dev/ path stays a JSON 404, so an API client never receives HTML for a mistyped address.
    const isPage = request.method === 'GET' && !pathname.startsWith('/api/') && !pathname.startsWith('/dev/');
    // Client-side routes of the web app all load its one page.
    if (hasApp && isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send({ detail: 'Não encontrado.' });
  });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    // The broker is already listening at this point; left running, it would hold its port and keep
    // the process alive.
    await broker.stop();
    db.close();
    throw listenFailure(error, options.host, options.port, 'SERVICE_PORT');
  }
  const address = app.server.address();
  // With port 0 the system chooses the port, so the real one is read back from the socket.
  const port = typeof address === 'object' && address ? address.port : options.port;

  let stopping: Promise<void> | undefined;
  return {
    url: `http://${options.host}:${port}/`,
    brokerUrl: `ws://${options.host}:${broker.port}`,
    port,
    brokerPort: broker.port,
    devKey: options.dev ? options.devKey : null,
    stop() {
      // The first call stores its promise and later ones return it. The database closes last,
      // because the broker and requests still finishing may use it.
      stopping ??= (async () => {
        await broker.stop();
        await app.close();
        db.close();
      })();
      return stopping;
    },
  };
}
