/*
 * Fills the service database with a fixed demo set, or adds a generated trip history for one
 * permittee. Database, time and batch settings come from the caller; the only state kept between
 * calls is a cache of password hashes. The demo set's ids are written by hand, which is what lets
 * the exported constants point at its rows. Each of the two writers works in a single transaction,
 * and a count of users tells whether the demo set is in place.
 */
import { createHash, randomUUID } from 'node:crypto';

import { clearAll, type Db } from './database';
import { hashPassword } from './passwords';

export interface Credentials {
  email: string;
  password: string;
}

export const DEMO_CREDENTIALS: Credentials = { email: 'demo@belmora.app', password: 'Demo#2024' };
export const SECOND_CREDENTIALS: Credentials = { email: 'segundo@belmora.app', password: 'Segundo#2024' };
export const NO_PERMITTEE_CREDENTIALS: Credentials = { email: 'visitante@belmora.app', password: 'Visitante#2024' };

export const DEMO_PERMITTEE_ID = 1;
export const SECOND_PERMITTEE_ID = 2;
/**
 * These ids must match the tax rows inserted below: 1 to 3 are in region 1 with the demo
 * permittee, 4 and 5 in region 2 with the second one.
 */
export const DEMO_TAX_IDS = [1, 2, 3] as const;
export const SECOND_TAX_IDS = [4, 5] as const;
export const CUSTOMER_IDS = [1, 2, 3, 4] as const;

/**
 * Trips take these in turn by index, so the repeats set the mix: of eight trips in a row, four are
 * confirmed, two pending, one refunded and one cancelled.
 */
const STATUSES = ['CONFIRMED', 'CONFIRMED', 'PENDING', 'CONFIRMED', 'REFUNDED', 'CONFIRMED', 'CANCELLED', 'PENDING'] as const;
const DAY_MS = 24 * 3600 * 1000;

// Hashing is the slow part of a reset, so each password is hashed once per process.
const hashCache = new Map<string, string>();
function cachedHash(password: string): string {
  let hash = hashCache.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashCache.set(password, hash);
  }
  return hash;
}

/** A stable UUID per seeded trip, so a reset gives the app the same trips again. */
function seedUuid(label: string): string {
  const hex = createHash('sha256').update(label).digest('hex');
  // Builds the 8-4-4-4-12 form from the first 32 hex digits; digits 12 and 16, counted from 0,
  // give way to a fixed 4 and a, the version and variant marks of a random UUID.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Replaces every row with the demo data; trips are spread over the 40 days before `now`. */
export function seedDatabase(db: Db, now: number): void {
  // 400 days back, so accounts, regions and taxes are older than the oldest trip.
  const stamp = new Date(now - 400 * DAY_MS).toISOString();
  // Only wraps the work; nothing happens until run() at the end. Clearing and filling share the
  // transaction, so a failed insert brings the old rows back.
  const run = db.transaction(() => {
    clearAll(db);
    // Rows go in before the rows that carry their ids: regions, addresses, vehicles and
    // beneficiaries, then permittees, then users and trips.
    const region = db.prepare(
      `INSERT INTO regions (id, city_id, city_name, city_state, name, zone, abbreviation, is_active,
         min_latitude, max_latitude, min_longitude, max_longitude, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    region.run(1, 3304, 'Belmora', 'RJ', 'Orla Norte', 'Norte', 'ON', 1, -23.2, -22.6, -43.9, -43.0, stamp, stamp);
    region.run(2, 3106, 'Vale Verde', 'MG', 'Serra Azul', null, 'SA', null, -20.2, -19.6, -44.2, -43.7, stamp, stamp);

    const address = db.prepare(
      `INSERT INTO addresses (id, zip_code, street, number, complement, neighborhood, city, state, country, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    address.run(1, '22000-100', 'Avenida Atlântica', '1200', 'Sala 3', 'Copacabana', 'Belmora', 'RJ', 'Brasil', stamp, stamp);
    address.run(2, '30100-000', 'Rua das Palmeiras', null, null, 'Centro', 'Vale Verde', 'MG', null, stamp, null);

    db.prepare(
      `INSERT INTO vehicles (id, vacancy, plate, brand, model, is_active, created_at, updated_at)
       VALUES (1, 4, 'RIO2A24', 'Fiat', 'Doblò', 1, ?, ?)`,
    ).run(stamp, stamp);

    const beneficiary = db.prepare(
      `INSERT INTO beneficiaries (id, name, document, bank, bank_type, agency, account, account_type, is_active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    beneficiary.run(1, 'Marina Costa', '123.456.789-09', '001', 'Banco do Brasil', '1234', '56789-0', 'corrente', 1);
    beneficiary.run(2, 'Rafael Souza', '987.654.321-00', '260', null, '0001', '112233-4', null, null);

    const permittee = db.prepare('INSERT INTO permittees (id, region_id, address_id, vehicle_id, beneficiary_id) VALUES (?, ?, ?, ?, ?)');
    permittee.run(DEMO_PERMITTEE_ID, 1, 1, 1, 1);
    permittee.run(SECOND_PERMITTEE_ID, 2, 2, null, 2);

    const user = db.prepare(
      `INSERT INTO users (id, name, email, password_hash, document, phone, is_active, permittee_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    user.run(1, 'Marina Costa', DEMO_CREDENTIALS.email, cachedHash(DEMO_CREDENTIALS.password), '123.456.789-09', '+55 21 98888-0001', 1, DEMO_PERMITTEE_ID, stamp, stamp);
    user.run(2, 'Rafael Souza', SECOND_CREDENTIALS.email, cachedHash(SECOND_CREDENTIALS.password), '987.654.321-00', '+55 31 97777-0002', null, SECOND_PERMITTEE_ID, stamp, stamp);
    user.run(3, 'Lucas Almeida', NO_PERMITTEE_CREDENTIALS.email, cachedHash(NO_PERMITTEE_CREDENTIALS.password), '111.222.333-44', '+55 21 96666-0003', 1, null, stamp, stamp);

    const customer = db.prepare('INSERT INTO customers (id, name) VALUES (?, ?)');
    ['Ana Lima', 'Bruno Dias', 'Carla Nunes', 'Diego Rocha'].forEach((name, index) => customer.run(CUSTOMER_IDS[index], name));

    const tax = db.prepare('INSERT INTO taxes (id, region_id, value, commission, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    tax.run(1, 1, '5.00', 10, 1, stamp, stamp);
    tax.run(2, 1, '7.50', 10, 1, stamp, stamp);
    tax.run(3, 1, '12.00', 15, null, stamp, stamp);
    tax.run(4, 2, '4.50', 8, 1, stamp, stamp);
    tax.run(5, 2, '9.00', 8, 0, stamp, stamp);

    const trip = db.prepare(
      `INSERT INTO trips (uuid_code, permittee_id, tax_id, customer_id, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const addTrips = (permitteeId: number, count: number, taxIds: readonly number[]) => {
      // With 45 trips a step is 21 h 20 min, more than the at most 10 h added for variety, so
      // times still rise with i.
      for (let i = 0; i < count; i += 1) {
        // Oldest first, from about 40 days ago up to a few hours ago, at varied times of day.
        const created = now - Math.round(((count - i) * 40 * DAY_MS) / count) + ((i * 37) % 11) * 3600 * 1000;
        // The cap of one hour before now also leaves room for the 15 minutes added to the update
        // time below.
        const createdAt = new Date(Math.min(created, now - 3600 * 1000)).toISOString();
        const status = STATUSES[i % STATUSES.length] ?? 'PENDING';
        const updatedAt = status === 'PENDING' ? createdAt : new Date(Date.parse(createdAt) + 15 * 60 * 1000).toISOString();
        // Every third trip has no customer: trips 0 and 3 get null, trips 1 and 2 get customers 2
        // and 3, and trip 4 gets customer 1.
        const customerId = i % 3 === 0 ? null : (CUSTOMER_IDS[i % CUSTOMER_IDS.length] ?? null);
        const taxId = taxIds[i % taxIds.length] ?? taxIds[0];
        trip.run(seedUuid(`trip-${permitteeId}-${i}`), permitteeId, taxId, customerId, status, createdAt, updatedAt);
      }
    };
    addTrips(DEMO_PERMITTEE_ID, 45, DEMO_TAX_IDS);
    addTrips(SECOND_PERMITTEE_ID, 8, SECOND_TAX_IDS);
  });
  run();
}

export interface TripBatch {
  permitteeId: number;
  count: number;
  /**
   * Must be above zero: it is the divisor that turns a trip's index into its day.
   */
  perDay: number;
  /** Removes the permittee's trips first. */
  replace: boolean;
  /** Fees the trips cycle through. */
  taxIds: readonly number[];
  /** Customers the trips cycle through; some trips have none. */
  customerIds: readonly number[];
}

// Spreads the trips of one day over it without clustering: successive multiples of the golden ratio, mod 1.
const GOLDEN = (Math.sqrt(5) - 1) / 2;

/**
 * Adds a large history for one permittee: `perDay` trips a day, today first and going back, never
 * later than `now`. One transaction, so a failure leaves the trips as they were. Returns the days used.
 */
export function seedTrips(db: Db, now: number, batch: TripBatch): number {
  // Midnight UTC of the current day, whatever the machine's time zone.
  const today = now - (now % DAY_MS);
  const insert = db.prepare(
    `INSERT INTO trips (uuid_code, permittee_id, tax_id, customer_id, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    if (batch.replace) db.prepare('DELETE FROM trips WHERE permittee_id = ?').run(batch.permitteeId);
    // Oldest first, so ids grow with time as they would in use; trip 0 is the newest.
    for (let i = batch.count - 1; i >= 0; i -= 1) {
      // With perDay 20, trips 0 to 19 fall on day 0, which is today, and trip 45 on day 2.
      const day = Math.floor(i / batch.perDay);
      const start = today - day * DAY_MS;
      // Today is only as long as the time passed so far; the + 1 lets a trip fall on now itself,
      // and rounding down keeps it from going past.
      const span = day === 0 ? now - start + 1 : DAY_MS;
      // Positions count from 1, since 0 would land on midnight. On a past day the first three give
      // fractions 0.618, 0.236 and 0.854, about 14:50, 05:40 and 20:30 UTC.
      const created = start + Math.floor(((((i % batch.perDay) + 1) * GOLDEN) % 1) * span);
      const status = STATUSES[i % STATUSES.length] ?? 'CONFIRMED';
      // Without the cap, a trip made less than 15 minutes ago would be updated in the future.
      const updated = status === 'PENDING' ? created : Math.min(created + 15 * 60 * 1000, now);
      const customerId = i % 5 === 2 || batch.customerIds.length === 0 ? null : (batch.customerIds[i % batch.customerIds.length] ?? null);
      const taxId = batch.taxIds[i % batch.taxIds.length] ?? batch.taxIds[0];
      insert.run(randomUUID(), batch.permitteeId, taxId, customerId, status, new Date(created).toISOString(), new Date(updated).toISOString());
    }
  })();
  // Rounded up so a part-filled last day counts: 45 trips at 20 a day use 3 days.
  return Math.ceil(batch.count / batch.perDay);
}

/**
 * Looks at users alone: seedDatabase commits its tables together, so its user rows never appear
 * without the rest.
 */
export function isSeeded(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n > 0;
}
