import { taxesList } from '@/api/taxesApi';
import { logger } from '@/log/logger';
import { SYNC_TASK_TYPE, syncQueueRepository } from '@/repositories/syncQueueRepository';
import { taxRepository } from '@/repositories/taxRepository';

/** Fees older than this are fetched again at sign-in. */
export const TAX_STALE_MINUTES = 60;

/**
 * Brings the region's fees from the server into the store, so charging works without a connection.
 * A failed fetch is never reported: it becomes a queued "pull:taxes" task for the next flush.
 */
export class TaxService {
  /** At sign-in: keeps the stored fees when they are the region's and fresh, otherwise fetches them. */
  async syncOnLogin(regionId: number): Promise<void> {
    if (await taxRepository.hasAnyFromDifferentRegion(regionId)) {
      await taxRepository.deleteAll();
      return this.fetchAndSave(regionId);
    }
    if ((await taxRepository.getByRegion(regionId)).length === 0) return this.fetchAndSave(regionId);
    if (await taxRepository.isStale(TAX_STALE_MINUTES)) return this.fetchAndSave(regionId);
  }

  /** Replaces the region's stored fees with the server's first page; on any failure queues a retry. */
  async fetchAndSave(regionId: number): Promise<void> {
    try {
      const answer = await taxesList();
      const results: unknown = (answer as { results?: unknown } | null)?.results;
      if (!Array.isArray(results)) throw new Error('Fee list from the server has no results list');
      await taxRepository.replaceAllForRegion(regionId, results);
    } catch (error) {
      logger.warn('Fee sync failed:', error);
      await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TAXES, JSON.stringify({ regionId }));
    }
  }
}

export const taxService = new TaxService();
