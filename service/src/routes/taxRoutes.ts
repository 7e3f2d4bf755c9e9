/*
 * Serves the taxes of the requesting permittee's own region, paged or singly, reading that region
 * from the database on each request instead of accepting it from the client.
 */
import type { FastifyInstance } from 'fastify';

import { requirePermittee, type ServiceContext } from '../context';
import { detail, idParams, parseInput } from '../httpErrors';
import { pageAnswer, pageRequest } from '../paging';
import { taxJson } from '../presenters';

/**
 * The permittee must exist: with no row, reading region_id throws. Trip creation checks its fee
 * against this same region.
 */
function regionOf(ctx: ServiceContext, permitteeId: number): number {
  return (ctx.db.prepare('SELECT region_id FROM permittees WHERE id = ?').get(permitteeId) as { region_id: number }).region_id;
}

export function registerTaxRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/taxes/', async (request) => {
    const user = await requirePermittee(ctx, request);
    const regionId = regionOf(ctx, user.permittee_id);
    const paging = pageRequest(request, ctx.options.pageSize);
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM taxes WHERE region_id = ?').get(regionId) as { n: number }).n;
    // Inactive taxes are included. Ordering by id keeps pages from overlapping: size 20 with
    // offset 20 gives the 21st to 40th tax.
    const rows = ctx.db
      .prepare('SELECT * FROM taxes WHERE region_id = ? ORDER BY id LIMIT ? OFFSET ?')
      .all(regionId, paging.size, paging.offset) as Record<string, unknown>[];
    return pageAnswer(request, paging, total, rows.map(taxJson));
  });

  app.get('/api/taxes/:id/', async (request) => {
    const user = await requirePermittee(ctx, request);
    const { id } = parseInput(idParams, request.params);
    // Matching the region in the query makes another region's tax answer 404, just like an id that
    // does not exist.
    const row = ctx.db.prepare('SELECT * FROM taxes WHERE id = ? AND region_id = ?').get(id, regionOf(ctx, user.permittee_id)) as
      | Record<string, unknown>
      | undefined;
    if (!row) throw detail(404, 'Não encontrado.');
    return taxJson(row);
  });
}

export { regionOf };
