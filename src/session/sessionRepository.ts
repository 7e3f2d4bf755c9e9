import { and, eq, inArray, isNotNull, isNull, ne, notInArray, sql } from 'drizzle-orm';
import { z } from 'zod';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { addresses, beneficiaries, permittees, regions, syncState, taxes, trips, users, vehicles } from '@/db/schema';

import { type AuthStorage, authStorage } from './tokenStorage';

export type UserRecord = typeof users.$inferSelect;
export type RegionRecord = typeof regions.$inferSelect;
export type AddressRecord = typeof addresses.$inferSelect;
export type VehicleRecord = typeof vehicles.$inferSelect;
export type BeneficiaryRecord = typeof beneficiaries.$inferSelect;
export type PermitteeRow = typeof permittees.$inferSelect;

export interface PermitteeRecord extends PermitteeRow {
  region: RegionRecord | null;
  address: AddressRecord | null;
  vehicle: VehicleRecord | null;
  beneficiary: BeneficiaryRecord | null;
}

/** The signed-in user with the permittee's records, as kept on the phone. It carries no token. */
export interface SessionRecord {
  user: UserRecord;
  permittee: PermitteeRecord | null;
}

const id = z.number().int().positive();
// Text columns take what the server sends; a number (a vacancy, a house number) is kept as its text,
// as SQLite's text affinity would store it anyway.
const text = z.union([z.string(), z.number()]).transform(String);
const optionalText = text.nullish();
const flag = z.boolean().nullish();

const userInput = z.object({
  id,
  name: text,
  email: text,
  document: text,
  phone: text,
  is_active: flag,
  created_at: text,
  updated_at: text,
  last_login: optionalText,
});

const regionInput = z.object({
  id,
  city: z.number().int(),
  name: text,
  zone: text,
  abbreviation: text,
  is_active: flag,
  created_at: text,
  updated_at: text,
});

const addressInput = z.object({
  id,
  zip_code: text,
  street: text,
  number: optionalText,
  complement: optionalText,
  neighborhood: text,
  city: text,
  state: text,
  country: optionalText,
  created_at: text,
  updated_at: optionalText,
});

const vehicleInput = z.object({
  id,
  vacancy: text,
  plate: optionalText,
  brand: optionalText,
  model: optionalText,
  is_active: flag,
  created_at: text,
  updated_at: text,
});

const beneficiaryInput = z.object({
  id,
  name: text,
  document: text,
  bank: text,
  bank_type: text,
  agency: text,
  account: text,
  account_type: text,
  is_active: flag,
});

const sessionInput = z.object({
  user: userInput,
  accessToken: z.string().min(1, 'must not be empty'),
  refreshToken: z.string().min(1, 'must not be empty'),
  permittee: z
    .object({
      id,
      region: regionInput,
      address: addressInput,
      vehicle: vehicleInput.nullish(),
      beneficiary: beneficiaryInput.nullish(),
    })
    .nullish(),
});

export type SessionInput = z.input<typeof sessionInput>;

function withoutId<T extends { id: number }>(record: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = record;
  return rest;
}

export class InvalidSessionError extends Error {
  constructor(error: z.ZodError) {
    const issue = error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : 'session';
    // The issue's own text names the expected type only, never the value, so no token can leak here.
    super(`Invalid session: ${where} ${issue?.message ?? 'is malformed'}`);
    this.name = 'InvalidSessionError';
  }
}

/** Keeps the signed-in user's tokens and records, and rebuilds the session record from them. */
export class AuthRepository {
  private sessionsEnded = 0;
  // Whether tokens are stored, once read or written in this run; null until then.
  private tokensStored: boolean | null = null;

  constructor(
    private readonly database: AppDatabase = db,
    private readonly tokens: AuthStorage = authStorage,
  ) {}

  /**
   * Changes whenever a session ends in this run. Background work notes it when it starts, and stops
   * writing and sending once it has changed: what it was doing belonged to a session that is over.
   */
  get sessionEpoch(): number {
    return this.sessionsEnded;
  }

  /**
   * Whether a session's tokens are stored. Read from the secure store once a run, then kept by the
   * sign-ins and sign-outs through here; a read that fails rejects and is tried again next time.
   */
  async hasStoredTokens(): Promise<boolean> {
    if (this.tokensStored !== null) return this.tokensStored;
    const epoch = this.sessionsEnded;
    const stored = (await this.tokens.getAccessToken()) !== null;
    // A sign-out meanwhile has the last word.
    if (epoch === this.sessionsEnded && this.tokensStored === null) this.tokensStored = stored;
    return this.tokensStored ?? stored;
  }

  /**
   * Stores the tokens, then the user and, when given, the permittee's records. The input is
   * checked whole before anything is written, and the records go in one transaction, so a bad
   * answer leaves the store as it was; a failing token write stops before the records.
   */
  async saveSession(input: SessionInput): Promise<void> {
    const parsed = sessionInput.safeParse(input);
    if (!parsed.success) throw new InvalidSessionError(parsed.error);
    const { user, permittee, accessToken, refreshToken } = parsed.data;

    await this.tokens.setAccessToken(accessToken);
    await this.tokens.setRefreshToken(refreshToken);
    this.tokensStored = true;

    // Every column takes what the server last said: records kept since an earlier sign-in (the
    // rows unsent charges need) must not keep stale names, e-mail addresses or links.
    this.database.transaction((tx) => {
      tx.insert(users)
        .values(user)
        .onConflictDoUpdate({ target: users.id, set: { ...withoutId(user), last_login: user.last_login ?? null } })
        .run();

      if (!permittee) return;
      const { region, address, vehicle, beneficiary } = permittee;

      tx.insert(regions)
        .values(region)
        .onConflictDoUpdate({ target: regions.id, set: { ...withoutId(region), is_active: region.is_active ?? false } })
        .run();

      tx.insert(addresses)
        .values(address)
        .onConflictDoUpdate({
          target: addresses.id,
          set: {
            ...withoutId(address),
            number: address.number ?? null,
            complement: address.complement ?? null,
            country: address.country ?? null,
            updated_at: address.updated_at ?? null,
          },
        })
        .run();

      if (vehicle) {
        tx.insert(vehicles)
          .values(vehicle)
          .onConflictDoUpdate({
            target: vehicles.id,
            set: {
              ...withoutId(vehicle),
              plate: vehicle.plate ?? null,
              brand: vehicle.brand ?? null,
              model: vehicle.model ?? null,
              is_active: vehicle.is_active ?? false,
            },
          })
          .run();
      }

      if (beneficiary) {
        tx.insert(beneficiaries)
          .values(beneficiary)
          .onConflictDoUpdate({
            target: beneficiaries.id,
            set: { ...withoutId(beneficiary), is_active: beneficiary.is_active ?? false },
          })
          .run();
      }

      const links = {
        user_id: user.id,
        region_id: region.id,
        address_id: address.id,
        vehicle_id: vehicle?.id ?? null,
        beneficiary_id: beneficiary?.id ?? null,
      };
      tx.insert(permittees)
        .values({ id: permittee.id, ...links })
        .onConflictDoUpdate({ target: permittees.id, set: links })
        .run();
    });
  }

  /** The stored session record, or null when no user is stored. */
  async getSession(): Promise<SessionRecord | null> {
    const row = this.database
      .select()
      .from(users)
      .leftJoin(permittees, eq(permittees.user_id, users.id))
      .leftJoin(regions, eq(regions.id, permittees.region_id))
      .leftJoin(addresses, eq(addresses.id, permittees.address_id))
      .leftJoin(vehicles, eq(vehicles.id, permittees.vehicle_id))
      .leftJoin(beneficiaries, eq(beneficiaries.id, permittees.beneficiary_id))
      .limit(1)
      .get();
    if (!row) return null;
    return {
      user: row.users,
      permittee: row.permittees
        ? {
            ...row.permittees,
            region: row.regions,
            address: row.addresses,
            vehicle: row.vehicles,
            beneficiary: row.beneficiaries,
          }
        : null,
    };
  }

  /**
   * Forgets the tokens and the user's records, except what a charge not yet on the server needs:
   * such trips stay with their permittee, its user, region, address and fees, so a sign-out never
   * destroys an unsent charge; the next sign-in of that user sends them. Trips that reached the
   * server and every fee no kept trip uses go, and so does what the session's synchronisation
   * recorded (its last sync, its walks of the server's trips). The sync queue keeps its tasks.
   */
  async clearSession(): Promise<void> {
    this.sessionsEnded += 1;
    this.tokensStored = false;
    // Both removals are waited for even when one fails, so neither is left running.
    const removals = await Promise.allSettled([this.tokens.removeAccessToken(), this.tokens.removeRefreshToken()]);
    const failed = removals.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;

    this.database.transaction((tx) => {
      tx.delete(trips).where(isNotNull(trips.server_id)).run();
      deleteRecordsNoTripNeeds(tx);
      tx.delete(syncState).run();
    });
  }

  /** How many kept unsent charges belong to accounts other than this user's. */
  async countUnsentOfOtherUsers(userId: number): Promise<number> {
    const row = this.database
      .select({ n: sql<number>`count(*)` })
      .from(trips)
      .innerJoin(permittees, eq(permittees.id, trips.permittee_id))
      .where(and(isNull(trips.server_id), ne(permittees.user_id, userId)))
      .get();
    return row?.n ?? 0;
  }

  /** Deletes the kept unsent charges of other accounts and the records only they needed. */
  async discardUnsentOfOtherUsers(userId: number): Promise<void> {
    this.database.transaction((tx) => {
      const others = tx.select({ id: permittees.id }).from(permittees).where(ne(permittees.user_id, userId));
      tx.delete(trips).where(inArray(trips.permittee_id, others)).run();
      deleteRecordsNoTripNeeds(tx);
    });
  }
}

type Transaction = Parameters<Parameters<AppDatabase['transaction']>[0]>[0];

/** Deletes, children first, every record that no stored trip needs, directly or through its permittee. */
function deleteRecordsNoTripNeeds(tx: Transaction): void {
  const tripFees = tx.select({ id: trips.tax_id }).from(trips);
  const tripPermittees = tx.select({ id: trips.permittee_id }).from(trips);
  tx.delete(taxes).where(notInArray(taxes.id, tripFees)).run();
  tx.delete(permittees).where(notInArray(permittees.id, tripPermittees)).run();
  tx.delete(beneficiaries)
    .where(notInArray(beneficiaries.id, tx.select({ id: permittees.beneficiary_id }).from(permittees).where(isNotNull(permittees.beneficiary_id))))
    .run();
  tx.delete(vehicles)
    .where(notInArray(vehicles.id, tx.select({ id: permittees.vehicle_id }).from(permittees).where(isNotNull(permittees.vehicle_id))))
    .run();
  tx.delete(addresses).where(notInArray(addresses.id, tx.select({ id: permittees.address_id }).from(permittees))).run();
  tx.delete(regions)
    .where(
      and(
        notInArray(regions.id, tx.select({ id: permittees.region_id }).from(permittees)),
        notInArray(regions.id, tx.select({ id: taxes.region_id }).from(taxes)),
      ),
    )
    .run();
  tx.delete(users).where(notInArray(users.id, tx.select({ id: permittees.user_id }).from(permittees))).run();
}

export const authRepository = new AuthRepository();
