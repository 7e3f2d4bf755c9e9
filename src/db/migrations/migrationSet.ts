import type { MigrationSet } from './journal';
import m0000 from './m0000';
import m0001 from './m0001';
import m0002 from './m0002';
import m0003 from './m0003';
import m0004 from './m0004';
import m0005 from './m0005';
import m0006 from './m0006';

/** Every migration the app ships, in the order they are applied. */
export const migrationSet: MigrationSet = {
  journal: {
    entries: [
      { idx: 0, tag: '0000_base_schema', when: 1767225600000 },
      { idx: 1, tag: '0001_route_state', when: 1767312000000 },
      { idx: 2, tag: '0002_trip_day_keys', when: 1798416000000 },
      { idx: 3, tag: '0003_push_refusals', when: 1798502400000 },
      { idx: 4, tag: '0004_sync_state', when: 1798588800000 },
      { idx: 5, tag: '0005_full_walk_time', when: 1798675200000 },
      { idx: 6, tag: '0006_charged_value_and_owed_walk', when: 1798761600000 },
    ],
  },
  migrations: { m0000, m0001, m0002, m0003, m0004, m0005, m0006 },
};
