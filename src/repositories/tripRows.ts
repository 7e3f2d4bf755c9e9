import { type SQL, sql } from 'drizzle-orm';

import type { StoredTripStatus } from '@/db/schema';
import { taxes, trips } from '@/db/schema';
import { instantOf, localDayOf } from '@/db/timestamps';

// What the trip repositories share: a stored trip's columns, its day keys, the value a new trip is charged.

/** The columns of a stored trip; the day keys stay internal to the repositories. */
export const tripColumns = {
  id: trips.id,
  server_id: trips.server_id,
  uuid: trips.uuid,
  customer: trips.customer,
  status: trips.status,
  created_at: trips.created_at,
  updated_at: trips.updated_at,
  permittee_id: trips.permittee_id,
  tax_id: trips.tax_id,
};

export interface StoredTrip {
  id: number;
  server_id: number | null;
  uuid: string;
  customer: number | null;
  status: StoredTripStatus;
  created_at: string;
  updated_at: string;
  permittee_id: number;
  tax_id: number;
}

/** The creation instant in epoch milliseconds and the device's local day of it, kept with every trip. */
export function dayKeys(createdAt: string): { created_ms: number; local_day: string } {
  const ms = instantOf(createdAt);
  if (Number.isNaN(ms)) throw new Error(`Not an ISO 8601 time stamp: ${JSON.stringify(createdAt)}`);
  return { created_ms: ms, local_day: localDayOf(ms) };
}

/** The stored value of a fee, for a trip charged it now. */
export const valueOfFee = (taxId: number | SQL | ReturnType<typeof sql.placeholder>) => sql`(SELECT ${taxes.value} FROM ${taxes} WHERE ${taxes.id} = ${taxId})`;
