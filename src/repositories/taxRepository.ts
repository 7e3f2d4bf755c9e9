import { and, eq, inArray, ne, notInArray, sql } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { permittees, regions, type Region, type Tax, taxes, trips } from '@/db/schema';
import { AppEvent, eventBus, type EventBus } from '@/events/eventBus';

import { idSchema, parseRecord, type ServerTax, serverTaxSchema } from './serverRecords';

export interface TaxWithRegion {
  taxes: Tax;
  regions: Region | null;
}

const noTripRefersToFee = sql`NOT EXISTS (SELECT 1 FROM ${trips} WHERE ${trips.tax_id} = ${taxes.id})`;

/** The fees of the permittee's region, kept so that charging works without a connection. */
export class TaxRepository {
  constructor(
    private readonly database: AppDatabase = db,
    private readonly events: EventBus = eventBus,
  ) {}

  async getByRegion(regionId: number): Promise<TaxWithRegion[]> {
    return this.database
      .select()
      .from(taxes)
      .leftJoin(regions, eq(regions.id, taxes.region_id))
      .where(eq(taxes.region_id, regionId))
      .all();
  }

  /** The region of a stored permittee, whose fees its trips use; null when the permittee is not stored. */
  async regionOfPermittee(permitteeId: number): Promise<number | null> {
    const row = this.database.select({ region: permittees.region_id }).from(permittees).where(eq(permittees.id, permitteeId)).get();
    return row?.region ?? null;
  }

  async hasAnyFromDifferentRegion(regionId: number): Promise<boolean> {
    const row = this.database
      .select({ id: taxes.id })
      .from(taxes)
      .where(ne(taxes.region_id, regionId))
      .limit(1)
      .get();
    return row !== undefined;
  }

  /**
   * Makes the region's stored fees match the server's list, in one transaction: listed fees are
   * updated or inserted; fees no longer listed are deleted, except those a stored trip refers to,
   * which stay but inactive so they are no longer offered. Emits "taxes:updated" after the commit.
   */
  async replaceAllForRegion(regionId: number, serverTaxes: readonly ServerTax[]): Promise<void> {
    const region = parseRecord('region id', idSchema, regionId);
    if (!Array.isArray(serverTaxes)) throw new Error('Invalid fee list from the server: not a list');
    const fees = serverTaxes.map((fee) => parseRecord('fee', serverTaxSchema, fee));
    const ids = fees.map((fee) => fee.id);
    if (new Set(ids).size !== ids.length) throw new Error('Invalid fee list from the server: repeated fee id');

    const syncedAt = new Date();
    this.database.transaction((tx) => {
      const stored = new Map(
        ids.length === 0
          ? []
          : tx
              .select({ id: taxes.id, region_id: taxes.region_id })
              .from(taxes)
              .where(inArray(taxes.id, ids))
              .all()
              .map((row) => [row.id, row.region_id]),
      );
      for (const fee of fees) {
        const values = {
          value: fee.value,
          commission: fee.commission,
          is_active: fee.is_active ?? true,
          created_at: fee.created_at,
          updated_at: fee.updated_at,
          synced_at: syncedAt,
        };
        const storedRegion = stored.get(fee.id);
        if (storedRegion === undefined) {
          tx.insert(taxes)
            .values({ id: fee.id, region_id: region, ...values })
            .run();
        } else if (storedRegion === region) {
          tx.update(taxes).set(values).where(eq(taxes.id, fee.id)).run();
        } else {
          throw new Error(`Fee ${fee.id} is stored under region ${storedRegion}, not ${region}`);
        }
      }
      const unlisted = and(eq(taxes.region_id, region), notInArray(taxes.id, ids));
      tx.delete(taxes).where(and(unlisted, noTripRefersToFee)).run();
      tx.update(taxes).set({ is_active: false, synced_at: syncedAt }).where(unlisted).run();
    });
    this.events.emit(AppEvent.TAXES_UPDATED);
  }

  /** Deletes every fee that no stored trip refers to; the others must stay for their trips. */
  async deleteAll(): Promise<void> {
    this.database.delete(taxes).where(noTripRefersToFee).run();
    this.events.emit(AppEvent.TAXES_UPDATED);
  }
}

export const taxRepository = new TaxRepository();
