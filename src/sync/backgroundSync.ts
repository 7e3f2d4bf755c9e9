import { runMigrations } from '@/db/appMigrations';
import { logger } from '@/log/logger';
import { defineBackgroundTask, registerPeriodicTask } from '@/platform/backgroundTask';
import { authStorage } from '@/session/tokenStorage';

import { syncOrchestrator } from './syncOrchestrator';

export const BACKGROUND_SYNC_TASK = '@belmoraDriver:background-sync';
export const BACKGROUND_SYNC_MINUTES = 15;

/**
 * The periodic task's work: one flush, waited for, and a full walk of the server's trips if the flush
 * started one. The scheduler may start the app for it without any screen, so the store is brought up
 * to its schema first (applying nothing when it is already).
 */
export async function runBackgroundSync(): Promise<void> {
  try {
    await runMigrations();
    try {
      await authStorage.getAccessToken();
    } catch (error) {
      // A locked phone may refuse the read. Sent without its token, the flush would be refused, and
      // the refusal would sign the permittee out: this run is skipped, the next one tries again.
      logger.warn('Background sync skipped: the stored token cannot be read:', error);
      return;
    }
    await syncOrchestrator.flush();
    await syncOrchestrator.whenIdle();
  } catch (error) {
    logger.warn('Background sync failed:', error);
    throw error;
  }
}

// Defined while the script loads: the scheduler may call the task before any screen is drawn.
defineBackgroundTask(BACKGROUND_SYNC_TASK, runBackgroundSync);

/** Registers the periodic sync with the platform's scheduler; fails when the platform refuses. */
export function registerBackgroundSync(): Promise<void> {
  return registerPeriodicTask(BACKGROUND_SYNC_TASK, BACKGROUND_SYNC_MINUTES);
}
