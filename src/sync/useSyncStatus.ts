import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { AppEvent, eventBus } from '@/events/eventBus';
import { logger } from '@/log/logger';
import { inTaskOfItsOwn } from '@/query/ownTask';
import { queryKeys } from '@/query/queryKeys';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { syncStateRepository } from '@/repositories/syncStateRepository';

import { syncOrchestrator } from './syncOrchestrator';

export interface SyncStatus {
  /** Charges stored here that the server does not have yet and that are still to be sent. */
  unsent: number;
  /** Charges the server refused for good, and the last refusal's message. */
  refused: number;
  lastRefusal: string | null;
  /** When the server's trips were last brought in; null before the first time. */
  lastSyncedAt: Date | null;
  /** A flush runs. */
  syncing: boolean;
  /** No flush runs, but the rest of a walk of every page of the server's trips goes on. */
  walking: boolean;
  /** False until the store has been read once. */
  loaded: boolean;
}

async function readStatus() {
  const [unsent, refusals, lastSyncedAt] = await Promise.all([
    syncQueueRepository.countUnsent(),
    syncQueueRepository.getRefusedPushes(),
    syncStateRepository.getLastSyncedAt(),
  ]);
  return { unsent, refused: refusals.count, lastRefusal: refusals.lastMessage, lastSyncedAt };
}

/**
 * What waits to be sent, what the server refused and when the phone last synchronised, read again on
 * every "trips:updated" and whenever a flush ends; `sync` starts a flush.
 */
export function useSyncStatus(): SyncStatus & { sync: () => void } {
  const queryClient = useQueryClient();
  const [state, setState] = useState(() => syncOrchestrator.state);

  useEffect(() => {
    const invalidate = () => void queryClient.invalidateQueries({ queryKey: queryKeys.syncStatus });
    const offTrips = eventBus.on(AppEvent.TRIPS_UPDATED, invalidate);
    const offState = syncOrchestrator.onStateChange((state) => {
      setState(state);
      // Refusals and the sync time change without "trips:updated"; a flush has ended once only a
      // full walk, or nothing, goes on.
      if (state === 'idle' || state === 'walking') invalidate();
    });
    return () => {
      offTrips();
      offState();
    };
  }, [queryClient]);

  const { data } = useQuery({ queryKey: queryKeys.syncStatus, queryFn: () => inTaskOfItsOwn(readStatus) });

  const sync = useCallback(() => {
    syncOrchestrator.flush().catch((error: unknown) => logger.warn('Sync status: flush failed:', error));
  }, []);

  return {
    unsent: data?.unsent ?? 0,
    refused: data?.refused ?? 0,
    lastRefusal: data?.lastRefusal ?? null,
    lastSyncedAt: data?.lastSyncedAt ?? null,
    loaded: data !== undefined,
    syncing: state === 'running' || state === 'rerunRequested',
    walking: state === 'walking',
    sync,
  };
}
