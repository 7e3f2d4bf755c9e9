import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { hashBrokerToken, localizationTopic } from '../broker';
import { endBrokerSessions } from '../brokerSessions';
import { asPermittee, isoNow, requirePermittee, requireSignedIn, type ServiceContext } from '../context';
import { HttpError, NON_FIELD, parseInput } from '../httpErrors';
import { pageAnswer, pageRequest } from '../paging';
import { localizationJson } from '../presenters';

// The app sends {}; anything else must at least be a flat object of texts.
const authBody = z.record(z.string(), z.string());
const dailyQuery = z.object({ date: z.iso.date('Informe a data como AAAA-MM-DD.').optional() });

function activeClientKeys(ctx: ServiceContext, permitteeId: number): string[] {
  return (
    ctx.db.prepare("SELECT client_key FROM broker_sessions WHERE permittee_id = ? AND state = 'active'").all(permitteeId) as { client_key: string }[]
  ).map((row) => row.client_key);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON bodies read as strict UTF-8: the default parser turns bytes that are not UTF-8 into U+FFFD and
 * lets them through. Prototype poisoning is refused as by the default parser.
 */
function strictJsonParser(app: FastifyInstance) {
  const parseText = app.getDefaultJsonParser('error', 'error');
  return (request: FastifyRequest, body: Buffer, done: (error: Error | null, body?: unknown) => void) => {
    let text: string;
    try {
      text = strictUtf8.decode(body);
    } catch {
      return done(new HttpError(400, { [NON_FIELD]: ['O corpo da requisição não é um texto UTF-8 válido.'] }));
    }
    parseText(request, text, done);
  };
}

export function registerBrokerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // In a scope of its own, so the strict parser applies to this route only.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, strictJsonParser(scope));
    scope.post('/api/trips/mqtt/auth/', async (request) => authorise(ctx, request));
  });

  app.post('/api/trips/mqtt/logout/', async (request) => {
    const user = await requirePermittee(ctx, request);
    // Every session of the permittee, superseded ones included: those may still be connected.
    const ended = endBrokerSessions(ctx, 'permittee_id = ?', user.permittee_id);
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

async function authorise(ctx: ServiceContext, request: FastifyRequest) {
  const { user: signedIn, claims } = await requireSignedIn(ctx, request);
  const user = asPermittee(signedIn);
  // JSON null is a body, unlike no body at all, and is not an object.
  if (request.body === null) throw new HttpError(400, { [NON_FIELD]: ['Envie um objeto JSON.'] });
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
      // The sign-in it belongs to, so the session ends with it.
      .prepare('INSERT INTO broker_sessions (permittee_id, client_key, token_hash, topic, created_at, family) VALUES (?, ?, ?, ?, ?, ?)')
      .run(permitteeId, clientKey, hashBrokerToken(token), topic, isoNow(ctx), claims.family);
  })();
  ctx.broker.tellClients(superseded, 'invalid_token');
  return { ip: null, client_key: clientKey, token, localization_topic: topic };
}

function positionsPage(ctx: ServiceContext, request: Parameters<typeof pageRequest>[0], where: string, args: unknown[]) {
  const paging = pageRequest(request, ctx.options.pageSize);
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM localizations WHERE ${where}`).get(...args) as { n: number }).n;
  const rows = ctx.db
    .prepare(`SELECT * FROM localizations WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, paging.size, paging.offset) as Record<string, unknown>[];
  return pageAnswer(request, paging, total, rows.map(localizationJson));
}
