import { useMutation, type UseMutationOptions } from '@tanstack/react-query';

import type { TouristPaymentResponse } from '@/api/tripsApi';

import { requestTouristCharge, type TouristChargeInput } from './chargeOperations';

export type TouristChargeOptions = Omit<UseMutationOptions<TouristPaymentResponse, Error, TouristChargeInput>, 'mutationFn'>;

/** The tourist charge: the server's PIX code for the fee. The caller says whether it is connected. */
export function useTouristCharge(options: TouristChargeOptions = {}) {
  return useMutation<TouristPaymentResponse, Error, TouristChargeInput>({
    mutationFn: requestTouristCharge,
    ...options,
  });
}
