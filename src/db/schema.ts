import { sql } from 'drizzle-orm';
import { type AnySQLiteColumn, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

/** Trip status; a trip starts PENDING and the server sets the others. */
export const StatusEnum = {
  CONFIRMED: 'CONFIRMED',
  PENDING: 'PENDING',
  REFUNDED: 'REFUNDED',
  CANCELLED: 'CANCELLED',
} as const;
export type TripStatus = (typeof StatusEnum)[keyof typeof StatusEnum];
export const TRIP_STATUSES = Object.values(StatusEnum) as [TripStatus, ...TripStatus[]];
/** A stored status: one of the four, or a word of the server's that this version does not know. */
export type StoredTripStatus = TripStatus | (string & {});

// The tables below describe what the migrations create; the migrations are the source of truth for
// the database itself, this file for the queries' types.

export const addresses = sqliteTable('addresses', {
  id: integer('id').primaryKey().notNull(),
  zip_code: text('zip_code').notNull(),
  street: text('street').notNull(),
  number: text('number'),
  complement: text('complement'),
  neighborhood: text('neighborhood').notNull(),
  city: text('city').notNull(),
  state: text('state').notNull(),
  country: text('country'),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at'),
});

export const beneficiaries = sqliteTable('beneficiaries', {
  id: integer('id').primaryKey().notNull(),
  name: text('name').notNull(),
  document: text('document').notNull(),
  bank: text('bank').notNull(),
  bank_type: text('bank_type').notNull(),
  agency: text('agency').notNull(),
  account: text('account').notNull(),
  account_type: text('account_type').notNull(),
  is_active: integer('is_active', { mode: 'boolean' }).default(false),
});

export const users = sqliteTable('users', {
  id: integer('id').primaryKey().notNull(),
  last_login: text('last_login'),
  name: text('name').notNull(),
  email: text('email').notNull(),
  document: text('document').notNull(),
  phone: text('phone').notNull(),
  is_active: integer('is_active', { mode: 'boolean' }).default(false),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
});

export const permittees = sqliteTable('permittees', {
  id: integer('id').primaryKey().notNull(),
  user_id: integer('user_id')
    .notNull()
    .references((): AnySQLiteColumn => users.id, { onUpdate: 'no action', onDelete: 'cascade' }),
  region_id: integer('region_id')
    .notNull()
    .references((): AnySQLiteColumn => regions.id, { onUpdate: 'no action', onDelete: 'restrict' }),
  address_id: integer('address_id')
    .notNull()
    .references((): AnySQLiteColumn => addresses.id, { onUpdate: 'no action', onDelete: 'set null' }),
  vehicle_id: integer('vehicle_id').references((): AnySQLiteColumn => vehicles.id, {
    onUpdate: 'no action',
    onDelete: 'set null',
  }),
  beneficiary_id: integer('beneficiary_id').references((): AnySQLiteColumn => beneficiaries.id, {
    onUpdate: 'no action',
    onDelete: 'set null',
  }),
});

export const regions = sqliteTable('regions', {
  id: integer('id').primaryKey().notNull(),
  city: integer('city').notNull(),
  name: text('name').notNull(),
  zone: text('zone').notNull(),
  abbreviation: text('abbreviation').notNull(),
  is_active: integer('is_active', { mode: 'boolean' }).default(false),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
});

export const vehicles = sqliteTable('vehicles', {
  id: integer('id').primaryKey().notNull(),
  vacancy: text('vacancy').notNull(),
  plate: text('plate'),
  brand: text('brand'),
  model: text('model'),
  is_active: integer('is_active', { mode: 'boolean' }).default(false),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
});

export const taxes = sqliteTable('taxes', {
  id: integer('id').primaryKey().notNull(),
  value: text('value').notNull(),
  commission: integer('commission').notNull(),
  is_active: integer('is_active', { mode: 'boolean' }).notNull(),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
  synced_at: integer('synced_at', { mode: 'timestamp' })
    .notNull()
    .default(sql`(unixepoch())`),
  region_id: integer('region_id')
    .notNull()
    .references(() => regions.id, { onUpdate: 'no action', onDelete: 'cascade' }),
});

export const trips = sqliteTable('trips', {
  id: integer('id').primaryKey({ autoIncrement: true }).notNull(),
  server_id: integer('server_id').unique('trips_server_id_unique'),
  uuid: text('uuid').notNull().unique('trips_uuid_unique'),
  customer: integer('customer'),
  status: text('status').$type<StoredTripStatus>().notNull().default('PENDING'),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
  permittee_id: integer('permittee_id')
    .notNull()
    .references(() => permittees.id, { onUpdate: 'no action', onDelete: 'cascade' }),
  tax_id: integer('tax_id')
    .notNull()
    .references(() => taxes.id, { onUpdate: 'no action', onDelete: 'no action' }),
  // Added by m0002 and filled at write time: the creation instant in epoch milliseconds, and the
  // device's local calendar day (YYYY-MM-DD) of that instant. They let the history group and range by
  // instant and by local day through indexes, whatever offset the stored text carries.
  created_ms: integer('created_ms'),
  local_day: text('local_day'),
  /** The fee's value (decimal text in reais) the trip was charged: the server's, else the fee's when stored. */
  tax_value: text('tax_value'),
});

export const syncQueue = sqliteTable('sync_queue', {
  id: integer('id').primaryKey({ autoIncrement: true }).notNull(),
  task: text('task').notNull(),
  payload: text('payload').notNull().default('{}'),
  retries: integer('retries').notNull().default(0),
  created_at: integer('created_at', { mode: 'timestamp' })
    .notNull()
    .default(sql`(unixepoch())`),
});

export const pushRefusals = sqliteTable('push_refusals', {
  trip_uuid: text('trip_uuid')
    .primaryKey()
    .notNull()
    .references(() => trips.uuid, { onUpdate: 'no action', onDelete: 'cascade' }),
  /** The last refusal's message, fit to show. */
  message: text('message').notNull(),
  status: integer('status'),
  refusals: integer('refusals').notNull().default(1),
  dropped: integer('dropped', { mode: 'boolean' }).notNull().default(false),
  refused_at: integer('refused_at', { mode: 'timestamp' })
    .notNull()
    .default(sql`(unixepoch())`),
});

export const routeState = sqliteTable('route_state', {
  id: integer('id').primaryKey().notNull(),
  started_at: text('started_at'),
});

export const syncState = sqliteTable('sync_state', {
  id: integer('id').primaryKey().notNull(),
  /** ISO 8601 UTC instant of the last trip pull that succeeded. */
  last_synced_at: text('last_synced_at'),
  /** ISO 8601 UTC instant at which the last complete walk of every page of the server's trips began. */
  last_full_walk_at: text('last_full_walk_at'),
  /** A walk of every page was started and has not reached the end: the next flush walks again. */
  full_walk_owed: integer('full_walk_owed', { mode: 'boolean' }).notNull().default(false),
});

export const schema = {
  addresses,
  beneficiaries,
  users,
  permittees,
  regions,
  vehicles,
  taxes,
  trips,
  syncQueue,
  pushRefusals,
  routeState,
  syncState,
};

export type Trip = typeof trips.$inferSelect;
export type Tax = typeof taxes.$inferSelect;
export type Region = typeof regions.$inferSelect;
export type SyncQueueRow = typeof syncQueue.$inferSelect;
export type RouteStateRow = typeof routeState.$inferSelect;
