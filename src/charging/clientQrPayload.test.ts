/*
 * Checks the QR payload as exact text, because member order, number form and left-out members are
 * all part of what buildClientQrPayload promises. One full text serves as the base, and each case
 * derives its expected text from it by cutting or changing the member it concerns.
 */
import type { SessionRecord } from '@/session/sessionRepository';

import { buildClientQrPayload } from './clientQrPayload';

const STAMP = '2026-02-01T10:00:00.000Z';
const UUID = '5f0c3a8e-2b1d-4c6e-9a7f-0123456789ab';
const trip = { uuid: UUID, tax_id: 12 };
type Permittee = NonNullable<SessionRecord['permittee']>;

/**
 * Defaults fill in only for undefined, so a null region or plate passed by a case reaches the
 * record as null. The casts widen the types to allow that.
 */
function session({ name = 'Ana Souza', region = 'Orla Norte' as string | null, plate = 'RIO2A24' as string | null, vehicle = true } = {}): SessionRecord {
  return {
    user: { id: 7, name, email: 'ana@example.com', document: '1', phone: '1', is_active: true, created_at: STAMP, updated_at: STAMP, last_login: null },
    permittee: {
      id: 70,
      user_id: 7,
      region_id: 3,
      address_id: 4,
      vehicle_id: vehicle ? 9 : null,
      beneficiary_id: null,
      // Only the members the payload reads.
      region: region === null ? null : ({ id: 3, name: region } as Permittee['region']),
      address: null,
      vehicle: vehicle ? ({ id: 9, vacancy: '4', plate } as Permittee['vehicle']) : null,
      beneficiary: null,
    } as Permittee,
  };
}

/**
 * The members stand in the order the builder writes them. The cases edit this text by literal
 * replacement, and a pattern that no longer matches leaves it unchanged, so a change here must be
 * carried into them.
 */
const FULL = `{"type":"client","uuid":"${UUID}","taxId":12,"value":4.5,"permitteeId":70,"permitteeName":"Ana Souza","regionName":"Orla Norte","regionId":3,"vehicle":"RIO2A24"}`;

describe('buildClientQrPayload', () => {
  // A cut member takes one comma with it: the following one for most, the preceding one for
  // vehicle, which is last. For the fees, "4.50" becomes 4.5 and "5.00" becomes 5, while "abc"
  // becomes NaN, then undefined, and is dropped.
  it.each<[string, { value: string } | undefined, SessionRecord | null, string]>([
    ['every member, in order, without spaces', { value: '4.50' }, session(), FULL],
    ['a whole fee in its shortest form', { value: '5.00' }, session(), FULL.replace('"value":4.5', '"value":5')],
    ['a fee of cents', { value: '0.10' }, session(), FULL.replace('"value":4.5', '"value":0.1')],
    ['no fee selected: no value', undefined, session(), FULL.replace('"value":4.5,', '')],
    ['a fee that is not a number: no value', { value: 'abc' }, session(), FULL.replace('"value":4.5,', '')],
    ['no vehicle', { value: '4.50' }, session({ vehicle: false }), FULL.replace(',"vehicle":"RIO2A24"', '')],
    ['a vehicle without a plate', { value: '4.50' }, session({ plate: null }), FULL.replace(',"vehicle":"RIO2A24"', '')],
    ['a vehicle with an empty plate', { value: '4.50' }, session({ plate: '' }), FULL.replace(',"vehicle":"RIO2A24"', '')],
    ['no region record: no region name, the id stays', { value: '4.50' }, session({ region: null }), FULL.replace('"regionName":"Orla Norte",', '')],
    ['no user name', { value: '4.50' }, session({ name: '' }), FULL.replace('"permitteeName":"Ana Souza",', '')],
    ['no session: only what the trip gives', { value: '4.50' }, null, `{"type":"client","uuid":"${UUID}","taxId":12,"value":4.5}`],
  ])('%s', (_label, fee, who, text) => {
    const built = buildClientQrPayload(trip, fee, who);
    expect(built).toBe(text);
  });

  it('keeps quotes and accents in names valid JSON', () => {
    // Parsed back instead of compared as text: the point is that the quotes are escaped and the
    // name returns unchanged.
    const built = buildClientQrPayload(trip, { value: '7.50' }, session({ name: 'João "Jó" d\'Ávila' }));
    expect(JSON.parse(built).permitteeName).toBe('João "Jó" d\'Ávila');
  });
});
