/*
 * Turns database rows into the JSON objects that answers carry. Flags become booleans, and related
 * rows are nested or reduced to an id. A user pulls in its permittee, which is assembled with
 * further queries, while a trip expects a row already joined by the SELECT kept here. Null members
 * are either dropped or sent as null, depending on whether they are listed as optional.
 */
import type { UserRow } from './context';
import type { Db } from './database';

type Row = Record<string, unknown>;

/** Copies `row`, leaving out the listed members when they are null: the answer omits them as the real service may. */
function omitNull(row: Row, optional: readonly string[]): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    // Only null is dropped, and only for listed keys; any other null stays in the answer as null.
    if (value === null && optional.includes(key)) continue;
    out[key] = value;
  }
  return out;
}

/**
 * Null is kept apart from false so that omitNull can still leave the member out: 0 gives false, 1
 * gives true, null stays null.
 */
const bool = (value: unknown): boolean | null => (value === null || value === undefined ? null : Boolean(value));

export function userJson(db: Db, user: UserRow): Row {
  return omitNull(
    {
      id: user.id,
      name: user.name,
      email: user.email,
      document: user.document,
      phone: user.phone,
      is_active: bool(user.is_active),
      created_at: user.created_at,
      updated_at: user.updated_at,
      permittee: user.permittee_id === null ? null : permitteeJson(db, user.permittee_id),
    },
    ['is_active'],
  );
}

/**
 * Gives null when the id has no row. The region must exist, because its members are read directly;
 * vehicle and beneficiary are optional and become null when their id is null.
 */
function permitteeJson(db: Db, permitteeId: number): Row | null {
  const permittee = db.prepare('SELECT * FROM permittees WHERE id = ?').get(permitteeId) as Row | undefined;
  if (!permittee) return null;
  const region = db.prepare('SELECT * FROM regions WHERE id = ?').get(permittee.region_id) as Row;
  const address = db.prepare('SELECT * FROM addresses WHERE id = ?').get(permittee.address_id) as Row;
  const vehicle = permittee.vehicle_id === null ? undefined : (db.prepare('SELECT * FROM vehicles WHERE id = ?').get(permittee.vehicle_id) as Row);
  const beneficiary =
    permittee.beneficiary_id === null ? undefined : (db.prepare('SELECT * FROM beneficiaries WHERE id = ?').get(permittee.beneficiary_id) as Row);
  // The region is copied member by member, but address, vehicle and beneficiary pass on every
  // column of their tables, so a column added there appears in the answer too.
  return {
    id: permittee.id,
    region: omitNull(
      {
        id: region.id,
        city: { id: region.city_id, name: region.city_name, state: region.city_state },
        name: region.name,
        zone: region.zone,
        abbreviation: region.abbreviation,
        is_active: bool(region.is_active),
        created_at: region.created_at,
        updated_at: region.updated_at,
      },
      ['zone', 'is_active'],
    ),
    address: omitNull(address, ['number', 'complement', 'country', 'updated_at']),
    vehicle: vehicle ? omitNull({ ...vehicle, is_active: bool(vehicle.is_active) }, ['plate', 'brand', 'model', 'is_active']) : null,
    beneficiary: beneficiary
      ? omitNull({ ...beneficiary, is_active: bool(beneficiary.is_active) }, ['bank_type', 'account_type', 'is_active'])
      : null,
  };
}

/**
 * The region is sent as a bare id here, not as the nested object a permittee carries.
 */
export function taxJson(row: Row): Row {
  return omitNull(
    {
      id: row.id,
      value: row.value,
      commission: row.commission,
      is_active: bool(row.is_active),
      region: row.region_id,
      created_at: row.created_at,
      updated_at: row.updated_at,
    },
    ['is_active'],
  );
}

/**
 * A trips row as TRIP_SELECT returns it: tax_value and customer_name come from the joined tables.
 */
export interface TripRow {
  id: number;
  uuid_code: string;
  permittee_id: number;
  tax_id: number;
  tax_value: string;
  customer_id: number | null;
  customer_name: string | null;
  status: string;
  pix_code: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Ends after the joins so that a caller can append its own WHERE or ORDER BY. The LEFT JOIN keeps
 * trips without a customer, which the inner form used for taxes would drop.
 */
export const TRIP_SELECT = `
  SELECT trips.*, taxes.value AS tax_value, customers.name AS customer_name
  FROM trips
  JOIN taxes ON taxes.id = trips.tax_id
  LEFT JOIN customers ON customers.id = trips.customer_id`;

/**
 * The payment method is derived from pix_code: null means balance, anything else pix. The customer
 * is sent as null when there is none, not left out.
 */
export function tripJson(row: TripRow): Row {
  return {
    id: row.id,
    uuid_code: row.uuid_code,
    permittee: { id: row.permittee_id },
    tax: { id: row.tax_id, value: row.tax_value },
    customer: row.customer_id === null ? null : { id: row.customer_id, name: row.customer_name },
    status: row.status,
    payment_method: row.pix_code === null ? 'balance' : 'pix',
    // A tourist's trip carries the PIX code it is paid with, so an app can find the trip by it.
    ...(row.pix_code ? { pix_code: row.pix_code } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * The permittee is a plain id here, whereas tripJson wraps it in an object.
 */
export function localizationJson(row: Row): Row {
  return {
    id: row.id,
    permittee: row.permittee_id,
    latitude: row.latitude,
    longitude: row.longitude,
    heading: row.heading,
    created_at: row.created_at,
  };
}
