// A seeded random soak of the synchronisation: charges, tourist payments, faults of every kind and
// flush triggers (some asking for a full walk), some at the same moment, interleaved at random.
// Whatever happened, once the faults stop the server must hold each recorded charge exactly once and
// every local trip must be linked.
import { recordClientCharge, requestTouristCharge } from '@/charging/chargeOperations';

import { DEMO_TAX_IDS } from '../../service/src/seed';

import { syncOrchestrator } from './syncOrchestrator';
import { syncTestBed } from './syncTesting';

const bed = syncTestBed({ service: { pageSize: 50 }, timeoutMs: 1000 });

const SEED = Number(process.env.SOAK_SEED ?? 20261223);
const CHARGES = 200;
const SEEDED_TRIPS = 45;
const FINAL_FLUSHES = 5;

/** mulberry32: small, fast and the same sequence for the same seed everywhere. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

it(`keeps every charge exactly once through random faults and flushes (seed ${SEED})`, async () => {
  const next = random(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const count = (max: number) => 1 + Math.floor(next() * max);

  const faults: Record<string, () => Promise<void> | void> = {
    status503: () => bed().fault('status', { status: 503, path: '/api/', count: count(5) }),
    status500: () => bed().fault('status', { status: 500, path: '/api/trips/', count: count(3) }),
    rateLimit: () => bed().fault('rate_limit', { path: '/api/', count: count(5) }),
    dropResponse: () => bed().fault('drop_response', { path: '/api/trips/', count: count(3) }),
    drop: () => bed().fault('drop', { path: '/api/', count: count(3) }),
    slow: () => bed().fault('delay', { ms: 1200, path: '/api/trips/', count: 1 }),
    tokenStorm: () => bed().fault('token_storm', { path: '/api/trips/', count: count(4) }),
    unreachable: () => bed().setReachable(false),
  };
  const injected: Record<string, number> = {};
  const recorded: string[] = [];
  const running: Promise<unknown>[] = [];
  let flushes = 0;
  let tourists = 0;

  // Pages of 50, as from a server that ignores the page size asked for: the walks span several pages.
  bed().ignorePageSize();
  while (recorded.length < CHARGES) {
    const roll = next();
    if (roll < 0.45) {
      const trip = await recordClientCharge({ taxId: pick(DEMO_TAX_IDS), permitteeId: bed().permitteeId, isConnected: next() < 0.6 });
      recorded.push(trip.uuid);
    } else if (roll < 0.5) {
      await requestTouristCharge({ taxId: DEMO_TAX_IDS[0], isConnected: true }).then(
        () => (tourists += 1),
        () => undefined,
      );
    } else if (roll < 0.72) {
      // Now and then one of them is a pull to refresh, which walks every page beside the pushes.
      const together = Array.from({ length: count(3) }, () => syncOrchestrator.flush({ fullWalk: next() < 0.2 }).catch(() => undefined));
      flushes += together.length;
      if (next() < 0.5) await Promise.all(together);
      else running.push(...together);
    } else if (roll < 0.88) {
      const kind = pick(Object.keys(faults));
      injected[kind] = (injected[kind] ?? 0) + 1;
      await faults[kind]!();
    } else {
      await bed().clearFaults();
      bed().setReachable(true);
    }
  }

  await bed().clearFaults();
  bed().setReachable(true);
  await Promise.all(running);
  await syncOrchestrator.whenIdle();
  let finalFlushes = 0;
  let audit = await bed().audit(recorded);
  while ((audit.unlinked > 0 || audit.queued > 0 || audit.missing > 0) && finalFlushes < FINAL_FLUSHES) {
    await syncOrchestrator.flush();
    finalFlushes += 1;
    audit = await bed().audit(recorded);
  }

  // A tourist payment whose answer was lost was still made at the server: those count as its own.
  const pixTrips = (await bed().serverTrips()).filter((trip) => trip.payment_method === 'pix').length;
  const figures = {
    seed: SEED,
    charges: recorded.length,
    tourists,
    pixTrips,
    flushes: flushes + finalFlushes,
    finalFlushes,
    faults: Object.values(injected).reduce((sum, n) => sum + n, 0),
    faultsByKind: injected,
    serverTrips: audit.serverTrips,
    doubles: audit.doubles,
    missing: audit.missing,
    unlinked: audit.unlinked,
    queued: audit.queued,
  };
  // The figures go to the console on purpose: the soak's report.
  console.log(`Sync soak: ${JSON.stringify(figures)}`);
  expect(pixTrips).toBeGreaterThanOrEqual(tourists);
  expect(audit).toEqual({
    charges: CHARGES,
    serverTrips: SEEDED_TRIPS + CHARGES + pixTrips,
    doubles: 0,
    missing: 0,
    unlinked: 0,
    queued: 0,
  });
}, 180_000);
