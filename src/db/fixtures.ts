// Rows for tests and benchmarks: a region with fees and a permittee to charge them.
import { sql } from 'drizzle-orm';

import type { AppDatabase } from './database';
import { addresses, permittees, regions, taxes, users } from './schema';

export const REGION_ID = 10;
export const OTHER_REGION_ID = 20;
export const PERMITTEE_ID = 100;
export const TAX_IDS = [1000, 1001, 1002] as const;

const STAMP = '2026-01-01T00:00:00.000Z';

export function serverTax(id: number, value = '5.50', extra: Record<string, unknown> = {}) {
  return { id, value, commission: 10, is_active: true, created_at: STAMP, updated_at: STAMP, ...extra };
}

/** A user, address, two regions, a permittee in the first one and its three fees. */
export function seedPermittee(db: AppDatabase): void {
  db.insert(users)
    .values({ id: 1, name: 'Ana', email: 'ana@example.com', document: '1', phone: '1', created_at: STAMP, updated_at: STAMP })
    .run();
  db.insert(addresses)
    .values({ id: 1, zip_code: '1', street: 'Rua', neighborhood: 'Centro', city: 'X', state: 'RJ', created_at: STAMP })
    .run();
  for (const id of [REGION_ID, OTHER_REGION_ID]) {
    db.insert(regions)
      .values({ id, city: 1, name: `Região ${id}`, zone: 'Z', abbreviation: 'R', created_at: STAMP, updated_at: STAMP })
      .run();
  }
  db.insert(permittees).values({ id: PERMITTEE_ID, user_id: 1, region_id: REGION_ID, address_id: 1 }).run();
  db.insert(taxes)
    .values(TAX_IDS.map((id) => ({ ...serverTax(id), region_id: REGION_ID, synced_at: new Date() })))
    .run();
}

/** Empties every table, children first, so each test starts from the same state. */
export function clearDatabase(db: AppDatabase): void {
  for (const table of ['push_refusals', 'trips', 'taxes', 'permittees', 'vehicles', 'beneficiaries', 'addresses', 'regions', 'users', 'sync_queue', 'route_state', 'sync_state']) {
    db.run(sql.raw(`DELETE FROM \`${table}\``));
  }
}
