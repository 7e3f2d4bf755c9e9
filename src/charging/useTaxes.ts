import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { AppEvent, eventBus } from '@/events/eventBus';
import { queryKeys } from '@/query/queryKeys';
import { type TaxWithRegion, taxRepository } from '@/repositories/taxRepository';

/** The fees a permittee may charge now: the region's active ones (fees kept for old trips are not). */
async function activeFees(regionId: number): Promise<TaxWithRegion[]> {
  return (await taxRepository.getByRegion(regionId)).filter((entry) => entry.taxes.is_active);
}

/**
 * The region's active fees from the local store, read again whenever "taxes:updated" is announced.
 * Without a region id nothing is read and the list stays absent. Never calls the server.
 */
export function useTaxes(regionId?: number | null) {
  const queryClient = useQueryClient();

  useEffect(() => {
    if (!regionId) return undefined;
    return eventBus.on(AppEvent.TAXES_UPDATED, () => {
      void queryClient.invalidateQueries({ queryKey: queryKeys.taxes.byRegion(regionId) });
    });
  }, [queryClient, regionId]);

  return useQuery({
    queryKey: queryKeys.taxes.byRegion(regionId ?? 0),
    queryFn: () => activeFees(regionId as number),
    enabled: Boolean(regionId),
  });
}
