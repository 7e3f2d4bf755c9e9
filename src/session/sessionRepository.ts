import { eq } from 'drizzle-orm';
import { z } from 'zod';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { addresses, beneficiaries, permittees, regions, users, vehicles } from '@/db/schema';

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
  constructor(
    private readonly database: AppDatabase = db,
    private readonly tokens: AuthStorage = authStorage,
  ) {}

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

    this.database.transaction((tx) => {
      tx.insert(users)
        .values(user)
        .onConflictDoUpdate({
          target: users.id,
          set: { updated_at: user.updated_at, last_login: user.last_login ?? null },
        })
        .run();

      if (!permittee) return;
      const { region, address, vehicle, beneficiary } = permittee;

      tx.insert(regions)
        .values(region)
        .onConflictDoUpdate({
          target: regions.id,
          set: {
            name: region.name,
            zone: region.zone,
            is_active: region.is_active ?? false,
            updated_at: region.updated_at,
          },
        })
        .run();

      tx.insert(addresses)
        .values(address)
        .onConflictDoUpdate({
          target: addresses.id,
          set: {
            zip_code: address.zip_code,
            street: address.street,
            number: address.number ?? null,
            complement: address.complement ?? null,
            neighborhood: address.neighborhood,
            city: address.city,
            state: address.state,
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
              vacancy: vehicle.vacancy,
              plate: vehicle.plate ?? null,
              brand: vehicle.brand ?? null,
              model: vehicle.model ?? null,
              is_active: vehicle.is_active ?? false,
              updated_at: vehicle.updated_at,
            },
          })
          .run();
      }

      if (beneficiary) {
        tx.insert(beneficiaries)
          .values(beneficiary)
          .onConflictDoUpdate({
            target: beneficiaries.id,
            set: {
              name: beneficiary.name,
              bank: beneficiary.bank,
              bank_type: beneficiary.bank_type,
              agency: beneficiary.agency,
              account: beneficiary.account,
              account_type: beneficiary.account_type,
              is_active: beneficiary.is_active ?? false,
            },
          })
          .run();
      }

      const links = {
        region_id: region.id,
        address_id: address.id,
        vehicle_id: vehicle?.id ?? null,
        beneficiary_id: beneficiary?.id ?? null,
      };
      tx.insert(permittees)
        .values({ id: permittee.id, user_id: user.id, ...links })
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
   * Forgets the tokens and every record of the user. Deleting the permittees also deletes their
   * trips, and deleting the regions their fees; the sync queue keeps its tasks.
   */
  async clearSession(): Promise<void> {
    // Both removals are waited for even when one fails, so neither is left running.
    const removals = await Promise.allSettled([this.tokens.removeAccessToken(), this.tokens.removeRefreshToken()]);
    const failed = removals.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;

    this.database.transaction((tx) => {
      // Permittees first: while one names them, its region and address cannot be deleted.
      tx.delete(permittees).run();
      tx.delete(beneficiaries).run();
      tx.delete(vehicles).run();
      tx.delete(addresses).run();
      tx.delete(regions).run();
      tx.delete(users).run();
    });
  }
}

export const authRepository = new AuthRepository();
