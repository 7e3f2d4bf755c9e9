import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { ServiceContext } from '../context';
import { faultRequest, type FaultState } from '../faults';
import { detail, parseInput } from '../httpErrors';
import { seedDatabase } from '../seed';

export interface DevState {
  faults: FaultState;
  requestCounts: Map<string, number>;
  disconnectBroker(): void;
}

const revokeBody = z.object({ email: z.string().min(1).max(254).optional() });
const statusBody = z.object({ status: z.enum(['CONFIRMED', 'REFUNDED', 'CANCELLED', 'PENDING']) });
const controlBody = z.object({
  permitteeId: z.number().int().positive(),
  // A string goes out as it is, so a client's handling of payloads that are not JSON can be tried too.
  message: z.union([z.record(z.string(), z.unknown()), z.string().max(10_000)]),
});
const idParams = z.object({ id: z.coerce.number().int().positive() });

/** Development-only endpoints: the outbox, request counts, fault injection, trip statuses, control messages, reset. */
export function registerDevRoutes(app: FastifyInstance, ctx: ServiceContext, dev: DevState): void {
  app.get('/dev/outbox', async () => ({ messages: ctx.outbox }));

  app.get('/dev/requests', async () => ({ counts: Object.fromEntries(dev.requestCounts) }));
  app.delete('/dev/requests', async () => {
    dev.requestCounts.clear();
    return { counts: {} };
  });

  app.post('/dev/tokens/revoke', async (request) => {
    const { email } = parseInput(revokeBody, request.body);
    if (email === undefined) return { revoked: ctx.tokens.revokeRefresh() };
    const user = ctx.db.prepare('SELECT id FROM users WHERE email = ? COLLATE NOCASE').get(email) as { id: number } | undefined;
    if (!user) throw detail(404, 'Usuário não encontrado.');
    return { revoked: ctx.tokens.revokeRefresh(user.id) };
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

  app.post('/dev/trips/:id/status', async (request) => {
    const { id } = parseInput(idParams, request.params);
    const { status } = parseInput(statusBody, request.body);
    const changed = ctx.db.prepare('UPDATE trips SET status = ?, updated_at = ? WHERE id = ?').run(status, new Date(ctx.options.now()).toISOString(), id).changes;
    if (changed === 0) throw detail(404, 'Viagem não encontrada.');
    return { id, status };
  });

  app.post('/dev/control', async (request) => {
    const { permitteeId, message } = parseInput(controlBody, request.body);
    await ctx.broker.publishControl(permitteeId, message);
    return { topic: `system/control/${permitteeId}` };
  });

  app.post('/dev/reset', async () => {
    seedDatabase(ctx.db, ctx.options.now());
    ctx.outbox.length = 0;
    dev.faults.clear();
    dev.requestCounts.clear();
    // Broker sessions went with the data, so their connections go too.
    dev.disconnectBroker();
    return { detail: 'Dados restaurados.' };
  });
}
