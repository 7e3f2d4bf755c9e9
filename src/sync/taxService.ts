import { taxesList } from '@/api/taxesApi';
import { logger } from '@/log/logger';
import { idSchema, type ServerTax } from '@/repositories/serverRecords';
import { SYNC_TASK_TYPE, syncQueueRepository } from '@/repositories/syncQueueRepository';
import { taxRepository } from '@/repositories/taxRepository';

import { PageWalker } from './pageWalker';
import { SingleFlight } from './singleFlight';

/** The region a server fee names, by id or as an object; undefined when it names none, NaN when unreadable. */
function namedRegion(fee: unknown): number | undefined {
  const region = (fee as { region?: unknown } | null)?.region;
  if (region === undefined || region === null) return undefined;
  const id = typeof region === 'object' ? (region as { id?: unknown }).id : region;
  return idSchema.safeParse(id).success ? (id as number) : Number.NaN;
}

/**
 * Brings the region's fees from the server into the store, so charging works without a connection.
 * A failed fetch is never reported: it becomes a queued "pull:taxes" task for the next flush.
 */
export class TaxService {
  // One fetch per region at a time: a sign-in and a pull that meets an unknown fee share it.
  private readonly fetching = new SingleFlight<number, boolean>();

  /**
   * At sign-in: drops the fees of other regions that no kept charge needs, then always fetches the
   * region's list. Fees kept on the phone (those of unsent charges) never stand in for it.
   */
  async syncOnLogin(regionId: number): Promise<void> {
    if (await taxRepository.hasAnyFromDifferentRegion(regionId)) await taxRepository.deleteAll();
    await this.fetchAndSave(regionId);
  }

  /** Replaces the region's stored fees with every page of the server's list; on any failure queues a retry. */
  async fetchAndSave(regionId: number): Promise<void> {
    await this.refresh(regionId);
  }

  /**
   * `fetchAndSave` that tells how it went: true once the region's fees are stored as the server lists
   * them, false when the fetch or the store failed and a "pull:taxes" was queued instead. Fails only
   * when that queueing fails.
   */
  refresh(regionId: number): Promise<boolean> {
    return this.fetching.run(regionId, () => this.fetchAll(regionId));
  }

  private async fetchAll(regionId: number): Promise<boolean> {
    try {
      const fees: unknown[] = [];
      const pages = new PageWalker(taxesList, 'Fee list');
      for (let page = await pages.next(); page; page = await pages.next()) fees.push(...page.results);
      const ofRegion = this.ofRegion(regionId, fees);
      // A list of other regions' fees only is not this region's list: it must not empty it.
      if (fees.length > 0 && ofRegion.length === 0) throw new Error(`The fee list names none of region ${regionId}`);
      await taxRepository.replaceAllForRegion(regionId, ofRegion);
      return true;
    } catch (error) {
      logger.warn('Fee sync failed:', error);
      await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TAXES, JSON.stringify({ regionId }));
      return false;
    }
  }

  /**
   * The fees that do not name another region; those that do are left out, each with a log line. The
   * repository checks the shape of the rest.
   */
  private ofRegion(regionId: number, fees: unknown[]): ServerTax[] {
    return fees.filter((fee) => {
      const region = namedRegion(fee);
      if (region === undefined || region === regionId) return true;
      logger.warn(`Fee sync: fee ${String((fee as { id?: unknown }).id)} names region ${String(region)}, not ${regionId}; ignored`);
      return false;
    }) as ServerTax[];
  }
}

export const taxService = new TaxService();
