// For tests and benchmarks: the local session record made from the server's sign-in answer.
import type { TokenObtainResponse } from '@/api/authApi';

import type { SessionInput } from './sessionRepository';

export function toSessionInput(answer: TokenObtainResponse): SessionInput {
  // The answer must carry a user with a permittee: these assertions vanish at run time, and a
  // missing one throws a TypeError.
  const user = answer.user!;
  const permittee = user.permittee!;
  const { region, address, vehicle, beneficiary } = permittee;
  // The nested city shrinks to its id, and absent optional values get the defaults the input
  // needs. The last login is the current time, so two calls can differ.
  return {
    accessToken: answer.access,
    refreshToken: answer.refresh,
    user: { ...user, is_active: user.is_active ?? false, last_login: new Date().toISOString() },
    permittee: {
      id: permittee.id,
      region: { ...region, city: region.city.id, zone: region.zone ?? '', is_active: region.is_active ?? false },
      address,
      vehicle: vehicle && { ...vehicle, is_active: vehicle.is_active ?? false },
      beneficiary: beneficiary && {
        ...beneficiary,
        bank_type: beneficiary.bank_type ?? '',
        account_type: beneficiary.account_type ?? '',
        is_active: beneficiary.is_active ?? false,
      },
    },
  };
}
