import type { StoredTrip } from '@/repositories/tripRepository';
import type { SessionRecord } from '@/session/sessionRepository';

/** The object a client's QR code carries, read by the passenger's own app. Member order matters. */
export interface ClientQrPayload {
  type: 'client';
  uuid: string;
  taxId?: number;
  value?: number;
  permitteeId?: number;
  permitteeName?: string;
  regionName?: string;
  regionId?: number;
  vehicle?: string;
}

const numberOrNothing = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const textOrNothing = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A fee's decimal text as a number; nothing when it is not one, so no null or NaN reaches the code. */
function feeAmount(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return numberOrNothing(Number(value));
}

/**
 * The client QR payload's JSON text: no spaces, members in their fixed order, and a member without
 * a value left out (never null). JSON writes numbers in their shortest form: "4.50" becomes 4.5.
 */
export function buildClientQrPayload(
  trip: Pick<StoredTrip, 'uuid' | 'tax_id'>,
  fee: { value: string | null } | undefined,
  session: SessionRecord | null | undefined,
): string {
  const permittee = session?.permittee;
  const payload: ClientQrPayload = {
    type: 'client',
    uuid: trip.uuid,
    taxId: numberOrNothing(trip.tax_id),
    value: fee ? feeAmount(fee.value) : undefined,
    permitteeId: numberOrNothing(permittee?.id),
    permitteeName: textOrNothing(session?.user.name),
    regionName: textOrNothing(permittee?.region?.name),
    regionId: numberOrNothing(permittee?.region_id),
    vehicle: textOrNothing(permittee?.vehicle?.plate),
  };
  // JSON.stringify drops undefined members and keeps the order in which they were written.
  return JSON.stringify(payload);
}
