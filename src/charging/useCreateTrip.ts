import { useMutation, type UseMutationOptions } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import type { StoredTrip } from '@/repositories/tripRepository';
import { useNetwork } from '@/sync/NetworkContext';

import { type ClientChargeInput, recordClientCharge } from './chargeOperations';

export type CreateTripOptions = Omit<UseMutationOptions<StoredTrip, Error, ClientChargeInput>, 'mutationFn'>;

/**
 * The client charge: records the trip on the phone and sends it at once when the latest network
 * state says connected (no state yet counts as not connected), otherwise queues it.
 */
export function useCreateTrip(options: CreateTripOptions = {}) {
  const { networkState } = useNetwork();
  const connected = useRef(false);
  useEffect(() => {
    connected.current = networkState?.isConnected === true;
  }, [networkState]);

  return useMutation<StoredTrip, Error, ClientChargeInput>({
    mutationFn: (input) => recordClientCharge({ ...input, isConnected: connected.current }),
    ...options,
  });
}
