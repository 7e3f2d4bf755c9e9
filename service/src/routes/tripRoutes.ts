import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { isoNow, requirePermittee, type ServiceContext } from '../context';
import type { Db } from '../database';
import { detail, HttpError, idParams, parseInput } from '../httpErrors';
import { keysetPageAnswer, keysetPageRequest } from '../paging';
import { buildPixCode } from '../pix';
import { TRIP_SELECT, tripJson, type TripRow } from '../presenters';
import { regionOf } from './taxRoutes';

const id = z.number().int().positive();

const createBody = z.object({
  uuid_code: z.uuid('Informe um UUID válido.'),
  permittee: id,
  tax: id,
  // The server decides every later status; a new trip always starts pending.
  status: z.literal('PENDING', 'Uma viagem nova deve ter o status PENDING.').optional(),
  customer: id.nullable().optional(),
});
const touristBody = z.object({ tax: id });

/** How long a tourist's PIX code can be paid, from the moment it was made. */
export const PIX_LIFETIME_MS = 30 * 60 * 1000;

interface TaxRow {
  id: number;
  region_id: number;
  value: string;
  is_active: number | null;
}

function tripById(ctx: ServiceContext, tripId: number): TripRow | undefined {
  return ctx.db.prepare(`${TRIP_SELECT} WHERE trips.id = ?`).get(tripId) as TripRow | undefined;
}

/** The permittee's trip with this uuid_code in any case (the oldest, should an old file hold copies). */
function tripByUuid(ctx: ServiceContext, permitteeId: number, uuid: string): TripRow | undefined {
  return ctx.db
    .prepare(`${TRIP_SELECT} WHERE trips.permittee_id = ? AND trips.uuid_code = ? COLLATE NOCASE ORDER BY trips.id LIMIT 1`)
    .get(permitteeId, uuid) as TripRow | undefined;
}

export interface NewTrip {
  uuid_code: string;
  permittee_id: number;
  tax_id: number;
  customer_id: number | null;
  created_at: string;
}

/**
 * Writes a pending trip unless the permittee already has its uuid_code, in any case; true when written.
 * INSERT OR IGNORE: of two requests racing with one uuid_code, the second finds the first one's row.
 */
export function insertPendingTrip(db: Db, trip: NewTrip): boolean {
  return (
    db
      .prepare(
        `INSERT OR IGNORE INTO trips (uuid_code, permittee_id, tax_id, customer_id, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'PENDING', ?, ?)`,
      )
      .run(trip.uuid_code, trip.permittee_id, trip.tax_id, trip.customer_id, trip.created_at, trip.created_at).changes === 1
  );
}

/** The answer to a trip sent again: the stored one, unless the copy names another fee. */
function repeatedTrip(stored: TripRow, taxId: number) {
  if (stored.tax_id !== taxId) throw detail(409, 'Já existe uma viagem com este uuid_code e outra tarifa.');
  return tripJson(stored);
}

/** A fee the permittee may charge: it exists, belongs to the permittee's region and is active. */
function chargeableTax(ctx: ServiceContext, permitteeId: number, taxId: number): TaxRow {
  const tax = ctx.db.prepare('SELECT * FROM taxes WHERE id = ?').get(taxId) as TaxRow | undefined;
  if (!tax || tax.region_id !== regionOf(ctx, permitteeId)) {
    throw new HttpError(400, { tax: [`Pk inválido "${taxId}" - objeto não existe.`] });
  }
  if (tax.is_active === 0) throw new HttpError(400, { tax: ['Esta tarifa não está ativa.'] });
  return tax;
}

// Each permittee's number of trips, kept by triggers: counting a long history row by row would make
// every page of the list cost more the more trips there are. Rebuilt at start from the trips
// themselves, so a file written without the triggers is counted right too.
const TRIP_COUNTS = `
CREATE TABLE IF NOT EXISTS trip_counts (permittee_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS trip_counts_insert AFTER INSERT ON trips BEGIN
  INSERT INTO trip_counts (permittee_id, n) VALUES (NEW.permittee_id, 1)
  ON CONFLICT (permittee_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS trip_counts_delete AFTER DELETE ON trips BEGIN
  UPDATE trip_counts SET n = n - 1 WHERE permittee_id = OLD.permittee_id;
END;
CREATE TRIGGER IF NOT EXISTS trip_counts_move AFTER UPDATE OF permittee_id ON trips
WHEN NEW.permittee_id IS NOT OLD.permittee_id BEGIN
  UPDATE trip_counts SET n = n - 1 WHERE permittee_id = OLD.permittee_id;
  INSERT INTO trip_counts (permittee_id, n) VALUES (NEW.permittee_id, 1)
  ON CONFLICT (permittee_id) DO UPDATE SET n = n + 1;
END;`;

function keepTripCounts(db: Db): void {
  db.transaction(() => {
    db.exec(TRIP_COUNTS);
    db.prepare('DELETE FROM trip_counts').run();
    db.prepare('INSERT INTO trip_counts (permittee_id, n) SELECT permittee_id, COUNT(*) FROM trips GROUP BY permittee_id').run();
  })();
}

export function registerTripRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  keepTripCounts(ctx.db);
  const countOf = ctx.db.prepare('SELECT n FROM trip_counts WHERE permittee_id = ?').pluck();

  app.get('/api/trips/', async (request) => {
    const user = await requirePermittee(ctx, request);
    const paging = keysetPageRequest(request, ctx.options.pageSize);
    const total = (countOf.get(user.permittee_id) as number | undefined) ?? 0;
    // Both forms read trips_by_permittee: from the cursor on, or skipping rows in the index alone.
    const rows = (
      paging.after
        ? ctx.db
            .prepare(
              `${TRIP_SELECT} WHERE trips.permittee_id = ? AND trips.created_at <= ? AND (trips.created_at < ? OR trips.id < ?)
               ORDER BY trips.created_at DESC, trips.id DESC LIMIT ?`,
            )
            .all(user.permittee_id, paging.after.createdAt, paging.after.createdAt, paging.after.id, paging.size + 1)
        : ctx.db
            .prepare(
              `${TRIP_SELECT} WHERE trips.id IN (
                 SELECT id FROM trips WHERE permittee_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?)
               ORDER BY trips.created_at DESC, trips.id DESC`,
            )
            .all(user.permittee_id, paging.size + 1, paging.offset)
    ) as TripRow[];
    const page = keysetPageAnswer(request, paging, total, rows, (row) => ({ createdAt: row.created_at, id: row.id }));
    return { ...page, results: page.results.map(tripJson) };
  });

  app.post('/api/trips/', async (request, reply) => {
    const user = await requirePermittee(ctx, request);
    const body = parseInput(createBody, request.body);
    if (body.permittee !== user.permittee_id) throw detail(403, 'Você não tem permissão para executar essa ação.');
    const existing = tripByUuid(ctx, user.permittee_id, body.uuid_code);
    if (existing) return reply.code(200).send(repeatedTrip(existing, body.tax));
    chargeableTax(ctx, user.permittee_id, body.tax);
    const customer = body.customer ?? null;
    if (customer !== null && !ctx.db.prepare('SELECT id FROM customers WHERE id = ?').get(customer)) {
      throw new HttpError(400, { customer: [`Pk inválido "${customer}" - objeto não existe.`] });
    }
    const written = insertPendingTrip(ctx.db, {
      uuid_code: body.uuid_code,
      permittee_id: user.permittee_id,
      tax_id: body.tax,
      customer_id: customer,
      created_at: isoNow(ctx),
    });
    const trip = tripByUuid(ctx, user.permittee_id, body.uuid_code) as TripRow;
    if (!written) return reply.code(200).send(repeatedTrip(trip, body.tax));
    return reply.code(201).send(tripJson(trip));
  });

  app.get('/api/trips/:id/', async (request) => {
    const user = await requirePermittee(ctx, request);
    const { id: tripId } = parseInput(idParams, request.params);
    const trip = tripById(ctx, tripId);
    // Another permittee's trip is answered as if it did not exist.
    if (!trip || trip.permittee_id !== user.permittee_id) throw detail(404, 'Não encontrado.');
    return tripJson(trip);
  });

  app.post('/api/trips/tourist/payment/', async (request, reply) => {
    const user = await requirePermittee(ctx, request);
    const body = parseInput(touristBody, request.body);
    const tax = chargeableTax(ctx, user.permittee_id, body.tax);
    const place = ctx.db
      .prepare(
        `SELECT regions.city_name, beneficiaries.name AS beneficiary_name
         FROM permittees JOIN regions ON regions.id = permittees.region_id
         LEFT JOIN beneficiaries ON beneficiaries.id = permittees.beneficiary_id
         WHERE permittees.id = ?`,
      )
      .get(user.permittee_id) as { city_name: string; beneficiary_name: string | null };
    const now = isoNow(ctx);
    const trip = ctx.db.transaction(() => {
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO trips (uuid_code, permittee_id, tax_id, customer_id, status, pix_code, created_at, updated_at)
           VALUES (?, ?, ?, NULL, 'PENDING', '', ?, ?)`,
        )
        .run(randomUUID(), user.permittee_id, tax.id, now, now);
      const tripId = Number(lastInsertRowid);
      const pixCode = buildPixCode({
        key: ctx.options.pixKey,
        amount: tax.value,
        merchantName: place.beneficiary_name ?? user.name,
        merchantCity: place.city_name,
        txid: `BLM${String(tripId).padStart(8, '0')}`,
      });
      ctx.db.prepare('UPDATE trips SET pix_code = ? WHERE id = ?').run(pixCode, tripId);
      return tripById(ctx, tripId) as TripRow;
    })();
    return reply.code(201).send({
      id: trip.id,
      trip: tripJson(trip),
      amount: tax.value,
      pix_code: trip.pix_code,
      expires_at: new Date(Date.parse(trip.created_at) + PIX_LIFETIME_MS).toISOString(),
    });
  });
}
