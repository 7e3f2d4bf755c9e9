// How the local store holds up as a permittee's history grows at 50 trips a day: 1,000, 10,000,
// 50,000 and 100,000 trips (20, 200, 1,000 and 2,000 days). Reads must stay index-backed (a page or a
// day at 100,000 trips within 2x of the smaller size; a day's takings, as home reads them, and the
// first page of days with what each received, at 50,000 within 2x of 1,000) and merging a server page
// must stay within 3x, per row, of the floor: a raw prepared INSERT of the same rows in one transaction.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openNodeDatabase } from '@/db/client.node';
import { PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { localDayOf } from '@/db/timestamps';
import { EventBus } from '@/events/eventBus';
import { ServerTripRepository } from '@/repositories/serverTripRepository';
import { TripHistoryRepository } from '@/repositories/tripHistoryRepository';
import { TripRepository } from '@/repositories/tripRepository';
import { SyncQueueRepository } from '@/repositories/syncQueueRepository';

import { fmt, measure, printTable, printTargets, type Timing, writeResult } from './measure';

const TRIPS_PER_DAY = 50;
/**
 * Must stay ascending: the loop below grows one database from each size to the next, and plans are
 * taken at the last entry. The checks also look up all four sizes by number, so changing one here
 * means changing it there.
 */
const SIZES = [1_000, 10_000, 50_000, 100_000] as const;
const PAGE = 100;
const DAY_MS = 86_400_000;
const STATUSES = ['CONFIRMED', 'CONFIRMED', 'CONFIRMED', 'PENDING', 'REFUNDED', 'CANCELLED'] as const;

/** Local midnight, 2,000 days ago: the history grows forward from here, one day per 50 trips. */
const firstDay = (() => {
  // The largest history fills 2,000 days, numbered 0 to 1,999. Starting 2,001 days back puts its
  // last day two days ago, so no generated trip of the grown history lies in the future.
  const start = new Date(Date.now() - 2_001 * DAY_MS);
  start.setHours(0, 0, 0, 0);
  return start.getTime();
})();

/** The n-th trip of the history: 50 a day, every 15 minutes from 06:00 local time. */
function historyTrip(n: number) {
  // Trip 73 falls on day 1 as its 24th trip: 06:00 plus 23 times 15 minutes is 11:45. A day's last
  // trip is at 18:15, so the hour that a clock change shifts these fixed 24-hour steps by never
  // moves a trip to another local day.
  const ms = firstDay + Math.floor(n / TRIPS_PER_DAY) * DAY_MS + (6 * 60 + (n % TRIPS_PER_DAY) * 15) * 60_000;
  const createdAt = new Date(ms).toISOString();
  return {
    server_id: n + 1,
    uuid: randomUUID(),
    customer: n % 3 === 0 ? null : 500 + (n % 40),
    status: STATUSES[n % STATUSES.length]!,
    created_at: createdAt,
    updated_at: createdAt,
    permittee_id: PERMITTEE_ID,
    tax_id: TAX_IDS[n % TAX_IDS.length]!,
    created_ms: ms,
    local_day: localDayOf(ms),
  };
}

/**
 * The same generated row in the nested shape that mergeServerPage takes, so merged pages and raw
 * inserts carry equivalent data.
 */
function serverTrip(n: number) {
  const row = historyTrip(n);
  return {
    id: row.server_id,
    uuid_code: row.uuid,
    permittee: { id: row.permittee_id },
    tax: { id: row.tax_id },
    customer: row.customer === null ? null : { id: row.customer },
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(path.join(tmpdir(), 'store-bench-'));
  // Undefined except while planOf runs, so the verbose callback drops the statement text during
  // the timed calls instead of collecting it.
  let captured: string[] | undefined;
  const { db, sqlite } = openNodeDatabase(path.join(dir, 'app.db'), {
    verbose: (text) => captured?.push(String(text)),
  });
  seedPermittee(db);
  const repo = new TripRepository(db, new EventBus());
  const history = new TripHistoryRepository(db);
  const server = new ServerTripRepository(db, new EventBus());
  const insert = sqlite.prepare(
    `INSERT INTO trips (server_id, uuid, customer, status, created_at, updated_at, permittee_id, tax_id, created_ms, local_day)
     VALUES (@server_id, @uuid, @customer, @status, @created_at, @updated_at, @permittee_id, @tax_id, @created_ms, @local_day)`,
  );
  // Serves both to grow the history and as the raw insert floor. One transaction covers all the
  // rows, so the floor pays for one commit per page rather than one per row.
  const insertAll = sqlite.transaction((rows: ReturnType<typeof historyTrip>[]) => {
    for (const row of rows) insert.run(row);
  });

  // Trips beyond the grown history, for the write measurements; far ahead so they never collide.
  let nextWrite = 10_000_000;
  // Shares its counter with freshRows, so no two pages repeat a server_id, whichever of the two
  // builds them.
  const freshPage = () => Array.from({ length: PAGE }, () => serverTrip(nextWrite++));
  const freshRows = () => Array.from({ length: PAGE }, () => historyTrip(nextWrite++));

  const plans: Record<string, string[]> = {};
  // The plan of every statement a call runs, with placeholders bound to dummies (plans ignore values).
  const planOf = async (name: string, call: () => Promise<unknown>) => {
    captured = [];
    await call();
    // Inserts are left out, since the plans are read for how existing rows are found.
    const statements = captured.filter((text) => /^\s*(select|update|delete)/i.test(text));
    // Cleared before the EXPLAIN statements run, so they are not recorded as part of the call.
    captured = undefined;
    plans[name] = statements.flatMap((text) =>
      (sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...(text.match(/\?/g) ?? []).map(() => 1)) as { detail: string }[]).map(
        (row) => row.detail,
      ),
    );
  };

  const results: Record<number, Record<string, Timing>> = {};
  let grown = 0;
  for (const size of SIZES) {
    const rows: ReturnType<typeof historyTrip>[] = [];
    // Adds just the difference: going from 1,000 to 10,000 inserts trips 1,000 to 9,999.
    for (let n = grown; n < size; n += 1) rows.push(historyTrip(n));
    insertAll(rows);
    grown = size;
    // Refreshes the planner's statistics after each growth, so that index choices rest on the
    // current row counts.
    sqlite.exec('ANALYZE');

    // Used only for its day; this row is not inserted. At 1,000 trips it is trip 500, on day 10 of
    // the history.
    const middle = historyTrip(Math.floor(size / 2));
    // Without a zone suffix the text is read as local time, matching local_day; the bounds are
    // then turned into UTC text like created_at.
    const dayStart = new Date(`${middle.local_day}T00:00:00.000`);
    const lower = dayStart.toISOString();
    const upper = new Date(dayStart.getTime() + DAY_MS - 1).toISOString();

    const at: Record<string, Timing> = {};
    at.summariesPage1 = await measure(() => history.listDaySummaries({ limit: 20 }));
    // The 10th page reads the 20 days before the last day of the 9th.
    const ninthPageEnd = (await history.listDaySummaries({ limit: 180 })).at(-1)!.day;
    // Skipped at 1,000 trips, whose history spans only 20 days and has no tenth page. Its check
    // therefore compares against 10,000.
    if (size >= 10_000) at.summariesPage10 = await measure(() => history.listDaySummaries({ before: ninthPageEnd, limit: 20 }));
    at.oneDay = await measure(() => history.listByDateRange(lower, upper));
    // Home reads the newest day.
    const newestDay = historyTrip(size - 1).local_day;
    at.dayTakings = await measure(() => history.dayTakings(newestDay));
    at.create = await measure(() => repo.create(PERMITTEE_ID, TAX_IDS[0]), 50);
    let existing = freshPage();
    // Building the page is timed along with the merge, as it is in the raw insert measurement
    // below. The last page merged stays in existing for the next step.
    at.mergeNewPage = await measure(async () => {
      existing = freshPage();
      await server.mergeServerPage(existing);
    }, 10, 1);
    // Must follow the measurement above: it merges the very page stored there, with the same ids
    // and uuids, so every row is already known.
    at.mergeStoredPage = await measure(() => server.mergeServerPage(existing), 10, 1);
    at.rawInsertPage = await measure(() => insertAll(freshRows()), 10, 1);
    results[size] = at;

    if (size === SIZES[SIZES.length - 1]) {
      await planOf('listDaySummaries', () => history.listDaySummaries({ before: ninthPageEnd, limit: 20 }));
      await planOf('listByDateRange', () => history.listByDateRange(lower, upper));
      await planOf('dayTakings', () => history.dayTakings(middle.local_day));
      // A single stored trip is enough to show the merge's statements.
      await planOf('mergeServerPage', () => server.mergeServerPage(existing.slice(0, 1)));
      const queue = new SyncQueueRepository(db);
      await planOf('countUnsent', () => queue.countUnsent());
      await planOf('getRefusedPushes', () => queue.getRefusedPushes());
    }
  }
  // Closed before the directory is removed, since the database file lies in it. Everything after
  // this works from the results and plans held in memory.
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });

  const small = results[1_000]!;
  const mid = results[10_000]!;
  const fifty = results[50_000]!;
  const big = results[100_000]!;
  // A missing timing gives NaN, which compares false with every target.
  const ratio = (a?: Timing, b?: Timing) => (a && b ? a.medianMs / b.medianMs : Number.NaN);
  // Both sides of a merge check cover 100 rows, so the ratio of page medians is already the ratio
  // per row: 6 ms against 2.5 ms gives 2.4, within 3.
  const checks: { what: string; ratio: number; target: number }[] = [
    { what: 'listDaySummaries page 1 (100k / 1k)', ratio: ratio(big.summariesPage1, small.summariesPage1), target: 2 },
    { what: 'listDaySummaries page 10 (100k / 10k)', ratio: ratio(big.summariesPage10, mid.summariesPage10), target: 2 },
    { what: 'listByDateRange one day (100k / 1k)', ratio: ratio(big.oneDay, small.oneDay), target: 2 },
    { what: 'dayTakings one day (50k / 1k)', ratio: ratio(fifty.dayTakings, small.dayTakings), target: 2 },
    { what: 'listDaySummaries page 1 with totals (50k / 1k)', ratio: ratio(fifty.summariesPage1, small.summariesPage1), target: 2 },
    { what: 'merge new page per row / raw insert per row (100k)', ratio: ratio(big.mergeNewPage, big.rawInsertPage), target: 3 },
    { what: 'merge stored page per row / raw insert per row (100k)', ratio: ratio(big.mergeStoredPage, big.rawInsertPage), target: 3 },
  ];

  const names: [string, string][] = [
    ['summariesPage1', 'listDaySummaries page 1'],
    ['summariesPage10', 'listDaySummaries page 10'],
    ['oneDay', 'listByDateRange one day'],
    ['dayTakings', 'dayTakings one day'],
    ['create', 'create'],
    ['mergeNewPage', `mergeServerPage ${PAGE} new (per row)`],
    ['mergeStoredPage', `mergeServerPage ${PAGE} stored (per row)`],
    ['rawInsertPage', `raw INSERT ${PAGE} in one transaction (per row)`],
  ];
  const perRow = (key: string) => key === 'mergeNewPage' || key === 'mergeStoredPage' || key === 'rawInsertPage';
  printTable(
    'Store, median ms',
    ['operation', ...SIZES.map((size) => `${size.toLocaleString('en')} trips`)],
    names.map(([key, label]) => [
      label,
      ...SIZES.map((size) => {
        const timing = results[size]![key];
        // Page timings are divided by 100 for display, so a 5 ms merge prints as 0.05 ms per row.
        // A size without a timing prints a dash.
        return timing ? fmt(timing.medianMs / (perRow(key) ? PAGE : 1)) : '-';
      }),
    ]),
  );
  const met = printTargets(checks);
  console.log('\nQuery plans at 100,000 trips:');
  for (const [name, lines] of Object.entries(plans)) console.log(`  ${name}: ${lines.join(' / ')}`);
  // The pattern is anchored at both ends, so a line such as "SCAN trips USING INDEX" passes and
  // only a bare table scan fails.
  const indexed = Object.values(plans).every((lines) => lines.every((line) => !/^SCAN trips$/.test(line)));
  console.log(`  no full scan of trips: ${indexed ? 'yes' : 'NO'}`);

  // Written whether or not the targets were met, so a failed run leaves its figures too.
  const file = writeResult('store', { sizes: SIZES, results, checks, plans });
  console.log(`\nWrote ${path.relative(process.cwd(), file)}`);
  return indexed && met;
}
