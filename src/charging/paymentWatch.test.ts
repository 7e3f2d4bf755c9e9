/*
 * Drives `PaymentWatch` and `paymentDeadline` against a test server and the app's own
 * repositories, with a hand-moved clock in place of the phone's. Two kinds of time run side by
 * side: the watch's timers fire when a test advances the manual clock, while requests to the
 * server take real time, so each read must be waited for before its result is checked. Tests
 * create a charge, build a watch with `watchOf`, open it with `update(SHOWN)` and then turn it
 * with `step`. Request counts show which reads were made, the told phases show what the screen
 * would have heard, and the local trip shows what was stored.
 */
import { type TouristPaymentResponse, tripsTouristPaymentCreate } from '@/api/tripsApi';
import { AppEvent, eventBus, type TripsChange } from '@/events/eventBus';
import { tripRepository } from '@/repositories/tripRepository';
import { type ManualClock, manualClock } from '@/tracking/clockTesting';
import { syncTestBed } from '@/sync/syncTesting';
import { tripService } from '@/sync/tripService';

import { DEMO_TAX_IDS } from '../../service/src/seed';

import {
  DEFAULT_PAYMENT_LIFETIME_MS,
  isFinalPhase,
  PAYMENT_POLL_MS,
  type PaymentPhase,
  type PaymentTarget,
  PaymentWatch,
  paymentDeadline,
  touristPaymentTarget,
} from './paymentWatch';

const bed = syncTestBed();
const RETRIEVE = 'GET /api/trips/:id/';
const LIST = 'GET /api/trips/';

/**
 * Yields for 5 ms of real time so that requests and database work can go on; the manual clock does
 * not move meanwhile.
 */
const waitReal = () => new Promise((resolve) => setTimeout(resolve, 5));

interface Watched {
  watch: PaymentWatch;
  time: ManualClock;
  /** Every phase the watch told, in order (the first, waiting, is not told). */
  phases: PaymentPhase[];
  /** How long each timer the watch set was to wait, in order. */
  timers: number[];
  /** Waits, in real time, until the read under way has ended and the next one is due, or the watch is settled. */
  untilRead(): Promise<void>;
  /** One turn of the interval and its read. */
  step(): Promise<void>;
}

/**
 * Starts nothing by itself: no timer exists and no read goes out until the test calls `update`.
 * The deadline is counted from the manual clock's start, so a lifetime of `4 * PAYMENT_POLL_MS`
 * ends after exactly four steps.
 */
function watchOf(target: PaymentTarget, lifetimeMs = DEFAULT_PAYMENT_LIFETIME_MS): Watched {
  const time = manualClock(Date.parse('2026-03-02T15:00:00.000Z'));
  const phases: PaymentPhase[] = [];
  const timers: number[] = [];
  const watch = new PaymentWatch(target, {
    deadline: time.now() + lifetimeMs,
    onChange: (state) => phases.push(state.phase),
    clock: {
      ...time,
      // Notes the wait before handing it to the manual clock, so a test can check which timers
      // were set as well as what they led to.
      setTimeout: (run, ms) => {
        timers.push(ms);
        return time.setTimeout(run, ms);
      },
    },
  });
  // A read under way leaves no timer pending, and the watch arms the next one when the read ends,
  // so a pending timer means the read is over. A final phase arms none, hence the second
  // condition. The loop gives up after 2000 turns, at least 10 seconds, and leaves the failure to
  // the test's next expectation.
  const untilRead = async () => {
    for (let i = 0; i < 2000 && time.pending() === 0 && !isFinalPhase(watch.current.phase); i += 1) await waitReal();
  };
  return {
    watch,
    time,
    phases,
    timers,
    untilRead,
    step: async () => {
      time.advance(PAYMENT_POLL_MS);
      await untilRead();
    },
  };
}
const SHOWN = { shown: true, reachable: true };
/**
 * A route that was never asked has no entry in the counts, hence the zero.
 */
const retrieves = async () => (await bed().requestCounts())[RETRIEVE] ?? 0;
/**
 * The cast makes `id` and `pix_code` required, since the tests use both without checking for them.
 */
const touristCharge = (tax: number = DEMO_TAX_IDS[1]) => tripsTouristPaymentCreate({ tax }) as Promise<TouristPaymentResponse & { id: number; pix_code: string }>;
/**
 * Checking the status here makes a refused payment fail at its cause, not later as a phase that
 * never came.
 */
const payAtBank = async (pixCode: string) => expect((await bed().svc.request('POST', '/dev/pix/pay', { body: { pix_code: pixCode } })).status).toBe(200);
const setStatus = async (id: number, status: string) =>
  expect((await bed().svc.request('POST', `/dev/trips/${id}/status`, { body: { status } })).status).toBe(200);
const storedStatusOf = async (serverId: number) => (await tripRepository.list()).find((trip) => trip.server_id === serverId)?.status;

let announced: TripsChange[];
let stopListening: () => void;
beforeEach(() => {
  announced = [];
  // An event without a payload is kept as a change of no days, so it still counts as announced.
  stopListening = eventBus.on(AppEvent.TRIPS_UPDATED, (change) => announced.push(change ?? { days: [] }));
});
// Without this, listeners of earlier tests would go on pushing into the shared `announced`, and
// one change would appear several times.
afterEach(() => stopListening());

describe('PaymentWatch of a tourist charge', () => {
  it.each([
    ['paid at the bank', 'confirmed', 'CONFIRMED', (answer: { pix_code: string }) => payAtBank(answer.pix_code)],
    ['cancelled by the server', 'cancelled', 'CANCELLED', (answer: { id: number }) => setStatus(answer.id, 'CANCELLED')],
    ['refunded by the server', 'refunded', 'REFUNDED', (answer: { id: number }) => setStatus(answer.id, 'REFUNDED')],
  ] as const)('waits while pending, then tells the trip %s, stores its status and stops reading', async (_label, phase, status, settle) => {
    const answer = await touristCharge();
    const w = watchOf(touristPaymentTarget(answer, answer.pix_code));
    w.watch.update(SHOWN);
    await w.untilRead();
    expect(w.watch.current.phase).toBe('waiting');
    expect(await retrieves()).toBe(1);
    await w.step();
    expect(w.watch.current.phase).toBe('waiting');
    expect(await retrieves()).toBe(2);

    await settle(answer as never);
    await w.step();
    expect(w.watch.current).toEqual({ phase, amount: '7.50' });
    expect(w.phases).toEqual([phase]);
    // Can be checked as soon as the phase is final, because the watch awaits the store before it
    // tells the phase.
    expect(await storedStatusOf(answer.id)).toBe(status);
    expect(announced.at(-1)?.days).toHaveLength(1);

    // Settled: no timer left, and nothing brings the reads back.
    expect(w.time.pending()).toBe(0);
    // `update` returns early on a final phase, so the count stays at three: the opening read, the
    // one still pending and the one that settled.
    w.watch.update(SHOWN);
    w.time.advance(10 * PAYMENT_POLL_MS);
    await waitReal();
    expect(await retrieves()).toBe(3);
  });

  it('finds the trip by its PIX code among the newest trips when the answer names none', async () => {
    const answer = await touristCharge();
    // A second, newer charge makes sure the trip is matched by its code and not taken for being
    // first in the list.
    await touristCharge();
    const w = watchOf(touristPaymentTarget({ pix_code: answer.pix_code }, answer.pix_code));
    w.watch.update(SHOWN);
    await w.untilRead();
    expect(w.watch.current.phase).toBe('waiting');
    await payAtBank(answer.pix_code);
    await w.step();
    expect(w.watch.current.phase).toBe('confirmed');
    expect(await storedStatusOf(answer.id)).toBe('CONFIRMED');
    // Found on the first list read, then read by its id.
    expect(await bed().requestCounts()).toMatchObject({ [LIST]: 1, [RETRIEVE]: 1 });
  });

  it('falls back on the PIX code when the server does not know the trip the answer named', async () => {
    const answer = await touristCharge();
    // The first read is meant to end in a 404, which swaps the target for the PIX code but leaves
    // the phase at waiting. The next step reads the list, and the paid trip found there settles
    // the watch in that same read.
    const w = watchOf(touristPaymentTarget({ ...answer, id: 999_999, trip: null }, answer.pix_code));
    w.watch.update(SHOWN);
    await w.untilRead();
    await payAtBank(answer.pix_code);
    await w.step();
    expect(w.watch.current.phase).toBe('confirmed');
    expect(await storedStatusOf(answer.id)).toBe('CONFIRMED');
  });

  it('says offline when the server cannot be reached, keeps trying, and goes on once it answers again', async () => {
    const answer = await touristCharge();
    const w = watchOf(touristPaymentTarget(answer, answer.pix_code));
    // Only the server goes away; the conditions still say reachable. The watch must learn it from
    // the unanswered read, and so keeps its 3-second polling.
    bed().setReachable(false);
    w.watch.update(SHOWN);
    await w.untilRead();
    expect(w.watch.current.phase).toBe('offline');
    await w.step();
    expect(w.watch.current.phase).toBe('offline');

    await payAtBank(answer.pix_code);
    bed().setReachable(true);
    await w.step();
    // The second failed read is not told again, since an unchanged state is dropped.
    expect(w.phases).toEqual(['offline', 'confirmed']);
  });

  it('reads nothing while the network says the internet is unreachable, and reads at once when it is back', async () => {
    const answer = await touristCharge();
    const w = watchOf(touristPaymentTarget(answer, answer.pix_code));
    w.watch.update({ shown: true, reachable: false });
    expect(w.watch.current.phase).toBe('offline');
    // Five steps are 15 seconds, far short of the 30-minute deadline, which is the only timer
    // armed while unreachable.
    for (let i = 0; i < 5; i += 1) await w.step();
    expect(await retrieves()).toBe(0);

    await payAtBank(answer.pix_code);
    w.watch.update(SHOWN);
    await w.untilRead();
    expect(w.phases).toEqual(['offline', 'confirmed']);
    expect(await retrieves()).toBe(1);
  });

  it('ends at the code’s lifetime, offline or not, and reads nothing after', async () => {
    const answer = await touristCharge();
    const w = watchOf(touristPaymentTarget(answer, answer.pix_code), 4 * PAYMENT_POLL_MS);
    w.watch.update(SHOWN);
    await w.untilRead();
    await w.step();
    w.watch.update({ shown: true, reachable: false });
    await w.step();
    await w.step();
    expect(w.watch.current.phase).toBe('offline');
    // The fourth step brings the clock to 12 seconds, the whole lifetime. The two reads were made
    // at 0 and 3 seconds, before the network went.
    await w.step();
    expect(w.watch.current.phase).toBe('expired');
    expect(w.phases).toEqual(['offline', 'expired']);
    const reads = await retrieves();
    expect(reads).toBe(2);

    // A payment after the end is no longer looked for.
    await payAtBank(answer.pix_code);
    w.watch.update(SHOWN);
    w.time.advance(10 * PAYMENT_POLL_MS);
    await waitReal();
    expect(await retrieves()).toBe(reads);
    expect(w.time.pending()).toBe(0);
  });

  it('offline on screen, waits with one timer, for the end of the code’s lifetime, instead of ticking', async () => {
    const answer = await touristCharge();
    const w = watchOf(touristPaymentTarget(answer, answer.pix_code), 10 * PAYMENT_POLL_MS);
    w.watch.update(SHOWN);
    await w.untilRead();
    w.watch.update({ shown: true, reachable: false });
    // One millisecond short of the deadline, to show that the end comes neither early nor late.
    w.time.advance(10 * PAYMENT_POLL_MS - 1);
    expect(w.watch.current.phase).toBe('offline');
    // The first read's next one, cancelled offline, then the lifetime's end alone.
    expect(w.timers).toEqual([PAYMENT_POLL_MS, 10 * PAYMENT_POLL_MS]);
    w.time.advance(1);
    expect(w.phases).toEqual(['offline', 'expired']);
    expect(w.time.pending()).toBe(0);
    expect(await retrieves()).toBe(1);
  });

  it('pauses while the step is hidden, resumes at once when shown, and reads nothing once stopped', async () => {
    const answer = await touristCharge();
    const w = watchOf(touristPaymentTarget(answer, answer.pix_code));
    w.watch.update(SHOWN);
    await w.untilRead();
    w.watch.update({ shown: false, reachable: true });
    expect(w.time.pending()).toBe(0);
    w.time.advance(20 * PAYMENT_POLL_MS);
    await waitReal();
    expect(await retrieves()).toBe(1);

    await payAtBank(answer.pix_code);
    w.watch.update(SHOWN);
    await w.untilRead();
    expect(w.watch.current.phase).toBe('confirmed');
    expect(await retrieves()).toBe(2);

    const next = await touristCharge();
    const stopped = watchOf(touristPaymentTarget(next, next.pix_code));
    stopped.watch.update(SHOWN);
    // Stopped with its first read on the way: the answer changes nothing and no read follows.
    stopped.watch.stop();
    await payAtBank(next.pix_code);
    // At least 200 ms of real time, for the answer of the read begun before `stop` to arrive and
    // be ignored.
    for (let i = 0; i < 40; i += 1) await waitReal();
    stopped.time.advance(20 * PAYMENT_POLL_MS);
    stopped.watch.update(SHOWN);
    await waitReal();
    expect(stopped.time.pending()).toBe(0);
    expect(stopped.phases).toEqual([]);
    expect(await retrieves()).toBe(3);
    expect(await storedStatusOf(next.id)).not.toBe('CONFIRMED');
  });
});

describe('PaymentWatch of a client charge', () => {
  it('waits, without asking the server, until the trip is on the server, then reads it by its server id', async () => {
    const trip = await tripRepository.create(bed().permitteeId, DEMO_TAX_IDS[0]);
    const w = watchOf({ kind: 'client', uuid: trip.uuid });
    w.watch.update(SHOWN);
    await w.untilRead();
    await w.step();
    expect(w.watch.current.phase).toBe('waiting');
    // Two turns have passed, but without a `server_id` on the local trip each ends as waiting
    // before any request.
    expect(await bed().requestCounts()).toEqual({});

    // The push links the local trip to its server id, which the next turn looks up by UUID.
    await tripService.syncTrip(trip.uuid);
    const serverId = (await tripRepository.findByUuid(trip.uuid))!.server_id!;
    await w.step();
    expect(w.watch.current.phase).toBe('waiting');
    expect(await retrieves()).toBe(1);

    await setStatus(serverId, 'CONFIRMED');
    await w.step();
    expect(w.watch.current).toEqual({ phase: 'confirmed', amount: '5.00' });
    expect((await tripRepository.findByUuid(trip.uuid))!.status).toBe('CONFIRMED');
  });
});

describe('paymentDeadline', () => {
  const now = Date.parse('2026-03-02T15:00:00.000Z');
  it.each([
    ['a future expires_at', '2026-03-02T15:10:00.000Z', now + 10 * 60 * 1000],
    ['none', undefined, now + DEFAULT_PAYMENT_LIFETIME_MS],
    ['null', null, now + DEFAULT_PAYMENT_LIFETIME_MS],
    ['one already past', '2026-03-02T14:59:00.000Z', now + DEFAULT_PAYMENT_LIFETIME_MS],
    ['one that is not a time', 'amanhã', now + DEFAULT_PAYMENT_LIFETIME_MS],
    ['one that is not text', 1_772_460_000_000, now + DEFAULT_PAYMENT_LIFETIME_MS],
  ])('watches until %s says', (_label, expiresAt, deadline) => {
    // With no `issuedAt` the lifetime is not a number, so `expires_at` is compared with the
    // phone's clock: 15:10 is after 15:00 and is returned as it stands, while 14:59 is not and
    // gives the default 30 minutes.
    expect(paymentDeadline(expiresAt, now)).toBe(deadline);
  });

  // The server made the code at its 14:40, valid for 30 minutes: a phone 20 minutes ahead still watches 30.
  it.each([
    ['a phone clock 20 minutes ahead', '2026-03-02T14:40:00.000Z', '2026-03-02T15:10:00.000Z'],
    ['a phone clock 40 minutes ahead, for which expires_at is already past', '2026-03-02T14:20:00.000Z', '2026-03-02T14:50:00.000Z'],
    ['a phone clock 10 minutes behind', '2026-03-02T15:10:00.000Z', '2026-03-02T15:40:00.000Z'],
  ])('watches for the code’s lifetime on the server’s clock with %s', (_label, issuedAt, expiresAt) => {
    // Only the difference of the server's two times counts: 14:50 less 14:20 is 30 minutes, so
    // watching ends at 15:30 on the phone. Taken alone, an `expires_at` of 15:40 would have it
    // watch for 40 minutes.
    expect(paymentDeadline(expiresAt, now, issuedAt)).toBe(now + 30 * 60 * 1000);
  });
});
