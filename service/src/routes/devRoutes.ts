import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { endSignedOutBrokerSessions } from '../brokerSessions';
import type { ServiceClock } from '../clock';
import type { ServiceContext } from '../context';
import { faultRequest, type FaultState } from '../faults';
import { detail, HttpError, idParams, JSON_ONLY, NON_FIELD, parseInput } from '../httpErrors';
import { isLoopbackAddress, sameSecret } from '../localAccess';
import { DEMO_PERMITTEE_ID, seedDatabase, seedTrips } from '../seed';
import { PIX_LIFETIME_MS } from './tripRoutes';

export interface DevState {
  faults: FaultState;
  requestCounts: Map<string, number>;
  clock: ServiceClock;
  disconnectBroker(): void;
  forgetBrokerFailures(): void;
}

const revokeBody = z.object({ email: z.string().min(1).max(254).optional() });
const statusBody = z.object({ status: z.enum(['CONFIRMED', 'REFUNDED', 'CANCELLED', 'PENDING']) });
const pixPayBody = z.object({ pix_code: z.string().min(1).max(1000) });
// Far deeper than any control message; writing out a much deeper one would exhaust the stack.
const MAX_MESSAGE_DEPTH = 32;

/** Whether a parsed JSON value nests no deeper than `limit` objects and arrays; walked without recursion. */
function nestsAtMost(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return true;
}

const controlBody = z.object({
  permitteeId: z.number().int().positive(),
  // A string goes out as it is, so a client's handling of payloads that are not JSON can be tried too.
  message: z.union([
    z.record(z.string(), z.unknown()).refine((message) => nestsAtMost(message, MAX_MESSAGE_DEPTH), `A mensagem pode ter até ${MAX_MESSAGE_DEPTH} níveis.`),
    z.string().max(10_000),
  ]),
});

const MAX_CLOCK_STEP_MS = 30 * 24 * 3600 * 1000;
const clockBody = z.object({ advanceMs: z.int().min(0).max(MAX_CLOCK_STEP_MS) });

const seedTripsBody = z.object({
  count: z.int().min(1).max(200_000),
  perDay: z.int().min(1).max(1000).optional(),
  permitteeId: z.int().positive().optional(),
  replace: z.boolean().optional(),
});

/**
 * Development-only endpoints: the outbox, request counts, the service's memory, fault injection, trip
 * statuses and seeding, control messages, the service clock, reset.
 */
export function registerDevRoutes(root: FastifyInstance, ctx: ServiceContext, dev: DevState): void {
  // In a scope of their own, so the hooks below apply to these routes only.
  root.register(async (app) => {
    app.addHook('onRequest', async (request) => {
      // Open on this machine; from anywhere else (LAN mode) only with the key printed at start.
      if (isLoopbackAddress(request.socket.localAddress)) return;
      const key = request.headers['x-dev-key'];
      if (typeof key !== 'string' || ctx.options.devKey === '' || !sameSecret(key, ctx.options.devKey)) {
        throw detail(403, 'Neste endereço, os endpoints de desenvolvimento pedem a chave mostrada ao iniciar o serviço, no cabeçalho X-Dev-Key.');
      }
    });
    app.addHook('preValidation', async (request) => {
      // A page on another origin can POST with no body, or a text or form body, without asking first;
      // a JSON body needs the preflight, which the service answers for the dev server's pages only.
      const mediaType = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
      if (request.method === 'POST' && (request.body === undefined || mediaType !== 'application/json')) {
        throw new HttpError(400, { [NON_FIELD]: [JSON_ONLY] });
      }
    });
    registerRoutes(app, ctx, dev);
  });
}

function registerRoutes(app: FastifyInstance, ctx: ServiceContext, dev: DevState): void {
  app.get('/dev/outbox', async () => ({ messages: ctx.outbox }));

  app.get('/dev/requests', async () => ({ counts: Object.fromEntries(dev.requestCounts) }));
  app.delete('/dev/requests', async () => {
    dev.requestCounts.clear();
    return { counts: {} };
  });

  // The service's own memory, for tests that run it in a child process and check what a load costs.
  app.get('/dev/memory', async () => {
    const { rss, heapUsed } = process.memoryUsage();
    return { rss, heapUsed };
  });

  app.post('/dev/tokens/revoke', async (request) => {
    const { email } = parseInput(revokeBody, request.body);
    let userId: number | undefined;
    if (email !== undefined) {
      const user = ctx.db.prepare('SELECT id FROM users WHERE email = ? COLLATE NOCASE').get(email) as { id: number } | undefined;
      if (!user) throw detail(404, 'Usuário não encontrado.');
      userId = user.id;
    }
    const revoked = ctx.tokens.revokeRefresh(userId);
    endSignedOutBrokerSessions(ctx);
    return { revoked };
  });

  app.post('/dev/faults', async (request, reply) => {
    const wanted = parseInput(faultRequest, request.body);
    const fault = dev.faults.add(wanted);
    if (wanted.kind === 'broker_disconnect') dev.disconnectBroker();
    ctx.log(`Fault injected: ${wanted.kind}${wanted.path ? ` on ${wanted.path}` : ''}`);
    return reply.code(201).send({ fault: fault ?? wanted });
  });
  app.get('/dev/faults', async () => ({ faults: dev.faults.list() }));
  app.delete('/dev/faults', async () => {
    dev.faults.clear();
    return { faults: [] };
  });

  // A large trip history, for measuring how the app pulls and stores it.
  app.post('/dev/trips/seed', async (request, reply) => {
    const body = parseInput(seedTripsBody, request.body);
    const permitteeId = body.permitteeId ?? DEMO_PERMITTEE_ID;
    const permittee = ctx.db.prepare('SELECT region_id FROM permittees WHERE id = ?').get(permitteeId) as { region_id: number } | undefined;
    if (!permittee) throw detail(404, 'Permissionário não encontrado.');
    const ids = (sql: string, ...args: unknown[]) => (ctx.db.prepare(sql).all(...args) as { id: number }[]).map((row) => row.id);
    const taxIds = ids('SELECT id FROM taxes WHERE region_id = ? ORDER BY id', permittee.region_id);
    if (taxIds.length === 0) throw detail(409, 'A região do permissionário não tem tarifas.');
    const days = seedTrips(ctx.db, ctx.options.now(), {
      permitteeId,
      count: body.count,
      perDay: body.perDay ?? 50,
      replace: body.replace ?? false,
      taxIds,
      customerIds: ids('SELECT id FROM customers ORDER BY id'),
    });
    return reply.code(201).send({ created: body.count, days, permitteeId });
  });

  app.post('/dev/trips/:id/status', async (request) => {
    const { id } = parseInput(idParams, request.params);
    const { status } = parseInput(statusBody, request.body);
    const changed = ctx.db.prepare('UPDATE trips SET status = ?, updated_at = ? WHERE id = ?').run(status, new Date(ctx.options.now()).toISOString(), id).changes;
    if (changed === 0) throw detail(404, 'Viagem não encontrada.');
    return { id, status };
  });

  // A bank paying a tourist's PIX code: only a pending trip whose code has not expired can be paid.
  app.post('/dev/pix/pay', async (request) => {
    const { pix_code: pixCode } = parseInput(pixPayBody, request.body);
    const trip = ctx.db.prepare('SELECT id, created_at FROM trips WHERE pix_code = ?').get(pixCode) as { id: number; created_at: string } | undefined;
    if (!trip) throw detail(404, 'Código PIX não encontrado.');
    const now = ctx.options.now();
    if (now > Date.parse(trip.created_at) + PIX_LIFETIME_MS) throw detail(409, 'Código PIX expirado.');
    const paid = ctx.db
      .prepare(`UPDATE trips SET status = 'CONFIRMED', updated_at = ? WHERE id = ? AND status = 'PENDING'`)
      .run(new Date(now).toISOString(), trip.id).changes;
    if (paid === 0) throw detail(409, 'Esta cobrança não está mais pendente.');
    return { id: trip.id, status: 'CONFIRMED' };
  });

  app.post('/dev/control', async (request) => {
    const { permitteeId, message } = parseInput(controlBody, request.body);
    await ctx.broker.publishControl(permitteeId, message);
    return { topic: `system/control/${permitteeId}` };
  });

  const clockJson = () => ({ now: new Date(ctx.options.now()).toISOString() });
  app.get('/dev/clock', async () => clockJson());
  app.post('/dev/clock', async (request) => {
    const { advanceMs } = parseInput(clockBody, request.body);
    if (!dev.clock.advance(advanceMs)) throw new HttpError(400, { advanceMs: ['O relógio do serviço não pode avançar tanto.'] });
    ctx.log(`Clock moved forward ${advanceMs} ms`);
    return clockJson();
  });

  // Leaves the clock offset where it is: a browser test that moved the time and resets between steps
  // keeps that time, and what has expired never comes back to life.
  app.post('/dev/reset', async () => {
    seedDatabase(ctx.db, ctx.options.now());
    ctx.outbox.length = 0;
    dev.faults.clear();
    dev.requestCounts.clear();
    ctx.throttles.clear();
    // Broker sessions went with the data, so their connections go too, and so does the record of
    // failed attempts that would slow down the next ones.
    dev.disconnectBroker();
    dev.forgetBrokerFailures();
    return { detail: 'Dados restaurados.' };
  });
}
