import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { hashBrokerToken, localizationTopic } from '../broker';
import { isoNow, requirePermittee, type ServiceContext } from '../context';
import { parseInput } from '../httpErrors';
import { pageAnswer, pageRequest } from '../paging';
import { localizationJson } from '../presenters';

const authBody = z.object({});
const dailyQuery = z.object({ date: z.iso.date('Informe a data como AAAA-MM-DD.').optional() });

function activeClientKeys(ctx: ServiceContext, permitteeId: number): string[] {
  return (
    ctx.db.prepare("SELECT client_key FROM broker_sessions WHERE permittee_id = ? AND state = 'active'").all(permitteeId) as { client_key: string }[]
  ).map((row) => row.client_key);
}

export function registerBrokerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/trips/mqtt/auth/', async (request) => {
    const user = await requirePermittee(ctx, request);
    parseInput(authBody, request.body);
    const permitteeId = user.permittee_id;
    const clientKey = `permittee-${permitteeId}-${randomBytes(6).toString('hex')}`;
    const token = randomBytes(24).toString('base64url');
    const topic = localizationTopic(permitteeId);
    const superseded = activeClientKeys(ctx, permitteeId);
    // One device per permittee: a new authorisation retires the ones before it.
    ctx.db.transaction(() => {
      ctx.db.prepare("UPDATE broker_sessions SET state = 'superseded' WHERE permittee_id = ? AND state = 'active'").run(permitteeId);
      ctx.db
        .prepare('INSERT INTO broker_sessions (permittee_id, client_key, token_hash, topic, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(permitteeId, clientKey, hashBrokerToken(token), topic, isoNow(ctx));
    })();
    ctx.broker.tellClients(superseded, 'invalid_token');
    return { ip: null, client_key: clientKey, token, localization_topic: topic };
  });

  app.post('/api/trips/mqtt/logout/', async (request) => {
    const user = await requirePermittee(ctx, request);
    const ended = ctx.db
      .prepare("UPDATE broker_sessions SET state = 'ended' WHERE permittee_id = ? AND state != 'ended'")
      .run(user.permittee_id).changes;
    return { detail: 'Autorização do broker encerrada.', ended };
  });

  app.get('/api/trips/localizations/', async (request) => {
    const user = await requirePermittee(ctx, request);
    return positionsPage(ctx, request, 'permittee_id = ?', [user.permittee_id]);
  });

  app.get('/api/trips/localizations/active/', async (request) => {
    const user = await requirePermittee(ctx, request);
    return positionsPage(
      ctx,
      request,
      "permittee_id = ? AND session_id IN (SELECT id FROM broker_sessions WHERE state = 'active')",
      [user.permittee_id],
    );
  });

  app.get('/api/trips/localizations/daily/', async (request) => {
    const user = await requirePermittee(ctx, request);
    const { date } = parseInput(dailyQuery, { date: (request.query as Record<string, unknown>).date });
    const day = date ?? isoNow(ctx).slice(0, 10);
    return positionsPage(ctx, request, 'permittee_id = ? AND substr(created_at, 1, 10) = ?', [user.permittee_id, day]);
  });
}

function positionsPage(ctx: ServiceContext, request: Parameters<typeof pageRequest>[0], where: string, args: unknown[]) {
  const paging = pageRequest(request, ctx.options.pageSize);
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM localizations WHERE ${where}`).get(...args) as { n: number }).n;
  const rows = ctx.db
    .prepare(`SELECT * FROM localizations WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, paging.size, paging.offset) as Record<string, unknown>[];
  return pageAnswer(request, paging, total, rows.map(localizationJson));
}
