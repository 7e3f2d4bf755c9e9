// The history benchmark's page: the app's own history screen over the browser's SQLite, with a
// handle the benchmark drives (fill the store, show the screen on a cold cache, open a day). It is
// exported on its own (BENCH_ROUTER_ROOT), so none of it reaches the app's build.
import { QueryClientProvider } from '@tanstack/react-query';
import { sql } from 'drizzle-orm';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HistoryScreen } from '@/history/HistoryScreen';
import { tripDaySummariesQuery } from '@/history/useTripDaySummaries';
import { db } from '@/db/client';
import { clearDatabase, PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { useMigrations } from '@/db/useMigrations';
import { queryClient } from '@/query/queryClient';
import { tripRepository } from '@/repositories/tripRepository';
import { Text } from '@/ui/Text';

const TRIPS_PER_DAY = 50;
const DAY_MS = 86_400_000;

// The browser's synchronous calls give up after a short spin, so the store is filled in slices.
const SLICE = 500;
// The newest charges are still to be sent; the rest are on the server, as on a phone in use.
const UNSENT = 10;

/** 50 trips a day from 06:00 local, every 15 minutes, the last day today. */
function fill(total: number): void {
  clearDatabase(db);
  seedPermittee(db);
  const days = Math.ceil(total / TRIPS_PER_DAY);
  const first = new Date();
  first.setHours(0, 0, 0, 0);
  first.setDate(first.getDate() - (days - 1));
  // The browser's SQLite knows no local zone: the local day is worked out with the page's offset.
  const offsetMs = first.getTimezoneOffset() * 60_000;
  for (let from = 0; from < total; from += SLICE) fillSlice(from, Math.min(total, from + SLICE), total, first.getTime(), offsetMs);
}

function fillSlice(from: number, to: number, total: number, firstMs: number, offsetMs: number): void {
  db.run(sql`
    WITH RECURSIVE n(i) AS (SELECT CAST(${from} AS INTEGER) UNION ALL SELECT i + 1 FROM n WHERE i < ${to - 1}),
    t(i, ms) AS (SELECT i, ${firstMs} + (i / ${TRIPS_PER_DAY}) * ${DAY_MS} + (360 + (i % ${TRIPS_PER_DAY}) * 15) * 60000 FROM n)
    INSERT INTO trips (server_id, uuid, customer, status, created_at, updated_at, permittee_id, tax_id, created_ms, local_day)
    SELECT
      CASE WHEN i >= ${total - UNSENT} THEN NULL ELSE i + 1 END,
      printf('00000000-0000-4000-8000-%012d', i),
      CASE WHEN i % 3 = 0 THEN NULL ELSE 500 + i % 40 END,
      CASE i % 6 WHEN 3 THEN 'PENDING' WHEN 4 THEN 'REFUNDED' WHEN 5 THEN 'CANCELLED' ELSE 'CONFIRMED' END,
      strftime('%Y-%m-%dT%H:%M:%fZ', ms / 1000.0, 'unixepoch'),
      strftime('%Y-%m-%dT%H:%M:%fZ', ms / 1000.0, 'unixepoch'),
      ${PERMITTEE_ID},
      CASE i % 3 WHEN 0 THEN ${TAX_IDS[0]} WHEN 1 THEN ${TAX_IDS[1]} ELSE ${TAX_IDS[2]} END,
      ms,
      date((ms - ${offsetMs}) / 1000, 'unixepoch')
    FROM t
  `);
}

/** Resolves with the milliseconds from `start` to the first frame in which `drawn` holds. */
function untilDrawn(start: number, drawn: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const give = performance.now() + 30_000;
    const check = () => {
      if (drawn()) resolve(performance.now() - start);
      else if (performance.now() > give) reject(new Error('Not drawn in 30 s'));
      else requestAnimationFrame(check);
    };
    check();
  });
}

const dayHeaders = () => document.querySelectorAll('[role="button"][aria-label$=" recebidos"]');
const COUNT = /(\d+) Passage(?:m|ns) • /;
const countOf = (header: Element | undefined) => Number(COUNT.exec(header?.getAttribute('aria-label') ?? '')?.[1] ?? Number.NaN);

declare global {
  var historyBench:
    | {
        fill(total: number): number;
        showList(): Promise<number>;
        openDay(index: number): Promise<number>;
        showPages(pages: number): Promise<number>;
        changeTrip(): Promise<number>;
        trips(): number;
      }
    | undefined;
}

export default function HistoryBench() {
  const { success, error } = useMigrations();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (!success) return;
    globalThis.historyBench = {
      fill(total) {
        try {
          fill(total);
        } catch (failure) {
          // The driver's own message (the SQLite error) sits in the cause.
          throw new Error(String((failure as { cause?: unknown }).cause ?? failure));
        }
        return (db.get<{ n: number }>(sql`SELECT count(*) AS n FROM trips`) as { n: number }).n;
      },
      // A cold start of the screen: nothing cached, the screen mounted afresh.
      async showList() {
        setShown(false);
        queryClient.clear();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const start = performance.now();
        setShown(true);
        return untilDrawn(start, () => dayHeaders().length >= 20);
      },
      async openDay(index) {
        const header = dayHeaders()[index] as HTMLElement | undefined;
        if (!header) throw new Error(`No day ${index}`);
        const date = header.getAttribute('aria-label')!.split(' • ')[0];
        const count = countOf(header);
        const start = performance.now();
        header.click();
        return untilDrawn(start, () => (document.querySelector(`[aria-label="Viagens de ${date}"]`)?.querySelectorAll('[aria-label="Enviada"], [aria-label="Não enviada"]').length ?? 0) === count);
      },
      // The screen shown afresh over `pages` pages of days already read, as after a long scroll.
      async showPages(pages) {
        setShown(false);
        queryClient.clear();
        await queryClient.fetchInfiniteQuery({ ...tripDaySummariesQuery, pages });
        await new Promise((resolve) => setTimeout(resolve, 50));
        const start = performance.now();
        setShown(true);
        return untilDrawn(start, () => dayHeaders().length >= 5);
      },
      // A new charge today: from the write to the newest day's header drawn with the new count.
      async changeTrip() {
        const before = countOf(dayHeaders()[0]);
        if (Number.isNaN(before)) throw new Error('No day header drawn');
        const start = performance.now();
        await tripRepository.create(PERMITTEE_ID, TAX_IDS[0]);
        return untilDrawn(start, () => countOf(dayHeaders()[0]) === before + 1);
      },
      trips: () => (db.get<{ n: number }>(sql`SELECT count(*) AS n FROM trips`) as { n: number }).n,
    };
  }, [success]);

  if (error) return <Text>{`Falha: ${error.message}`}</Text>;
  if (!success) return <Text>Abrindo…</Text>;
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <QueryClientProvider client={queryClient}>
        <View style={{ flex: 1 }}>{shown ? <HistoryScreen /> : <Text>Pronto</Text>}</View>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}
