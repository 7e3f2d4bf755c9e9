import { AppError } from '@/api/AppError';
import { type TouristPaymentResponse, tripsList, tripsRetrieve } from '@/api/tripsApi';
import { StatusEnum } from '@/db/schema';
import { logger } from '@/log/logger';
import { type ServerTrip, serverTripSchema } from '@/repositories/serverRecords';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { type Clock, systemClock } from '@/tracking/systemClock';

/** How often the trip is read at the server while the payment is awaited. */
export const PAYMENT_POLL_MS = 3000;

/** How long a charge is watched when the server gives no lifetime for its code. */
export const DEFAULT_PAYMENT_LIFETIME_MS = 30 * 60 * 1000;

/**
 * What is watched: a trip the server named, a tourist's PIX code to find among the newest trips, or a
 * client charge made here, found by its UUID once the server has linked it. A named trip keeps its
 * PIX code: should the server not know the id, the code still finds the trip.
 */
export type PaymentTarget =
  | { kind: 'trip'; serverId: number; pixCode?: string }
  | { kind: 'pix'; pixCode: string }
  | { kind: 'client'; uuid: string };

/**
 * `waiting`: not paid yet, or not on the server yet; `offline`: the server cannot be reached, reads
 * go on by themselves; `expired`: the code's lifetime ended before a payment. The others are the
 * statuses the server settled the trip with. Every phase but the first two is final.
 */
export type PaymentPhase = 'waiting' | 'offline' | 'confirmed' | 'cancelled' | 'refunded' | 'expired';

export interface PaymentState {
  phase: PaymentPhase;
  /** The amount of the trip as the server gives it (decimal text), once a final status is read. */
  amount?: string;
}

/** What the QR step says in each phase. */
export const PaymentMessage = {
  waiting: 'Aguardando pagamento…',
  confirmed: 'Pagamento confirmado',
  cancelled: 'Pagamento cancelado',
  refunded: 'Pagamento estornado',
  offline: 'Sem conexão: o pagamento será verificado quando a conexão voltar',
  expired: 'Verificação encerrada: acompanhe o pagamento no Histórico',
} as const satisfies Record<PaymentPhase, string>;

const FINAL_PHASES: Partial<Record<string, PaymentPhase>> = {
  [StatusEnum.CONFIRMED]: 'confirmed',
  [StatusEnum.CANCELLED]: 'cancelled',
  [StatusEnum.REFUNDED]: 'refunded',
};

export const isFinalPhase = (phase: PaymentPhase) => phase !== 'waiting' && phase !== 'offline';

const tripIdOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/** A tourist charge's trip: the id the answer names for it, else the one found by its PIX code. */
export function touristPaymentTarget(response: TouristPaymentResponse, pixCode: string): PaymentTarget {
  const serverId = tripIdOf(response.trip?.id) ?? tripIdOf(response.trip_id) ?? tripIdOf(response.id);
  return serverId === null ? { kind: 'pix', pixCode } : { kind: 'trip', serverId, pixCode };
}

const instantOfText = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/**
 * When watching must end, on the phone's clock: the code's lifetime from now when the server says
 * when it made the code (`issuedAt`, its trip's `created_at`: both times are the server's, so a phone
 * clock that runs ahead or behind changes nothing); else `expires_at` when it is a future instant;
 * else the default lifetime.
 */
export function paymentDeadline(expiresAt: unknown, now: number, issuedAt?: unknown): number {
  const fallback = now + DEFAULT_PAYMENT_LIFETIME_MS;
  if (expiresAt === undefined || expiresAt === null) return fallback;
  const instant = instantOfText(expiresAt);
  const lifetime = instant - instantOfText(issuedAt);
  if (lifetime > 0) return now + lifetime;
  if (Number.isNaN(instant) || instant <= now) {
    // A clock far off from the server's, or a value that is not a time: watch for the default.
    logger.warn('Payment watch:', `the PIX code's expires_at ${JSON.stringify(expiresAt)} is not a future time`);
    return fallback;
  }
  return instant;
}

export interface WatchConditions {
  /** The QR step is on screen and the app in the foreground. */
  shown: boolean;
  /** False when the network state says the internet cannot be reached; reads wait for it. */
  reachable: boolean;
}

export interface PaymentWatchOptions {
  deadline: number;
  onChange: (state: PaymentState) => void;
  clock?: Clock;
}

/** An answer that came back tells that the server is reachable; only a missing one means offline. */
const unanswered = (error: unknown) => error instanceof AppError && error.status === undefined && error.retryable;

const samePixCode = (trip: unknown, code: string) => (trip as { pix_code?: unknown } | null)?.pix_code === code;

/**
 * Watches one charge at the server until it is settled or its time is up: a read every
 * `PAYMENT_POLL_MS` while the QR step is shown, none while it is hidden or the internet is known to
 * be unreachable, and none ever again once stopped. One timer at a time: the next read, or, while
 * nothing can be read on screen, the end of the code's lifetime. A settled status is stored in the
 * local trip, which announces it to the views. One read at a time; a read that ends after `stop`
 * changes nothing.
 */
export class PaymentWatch {
  private state: PaymentState = { phase: 'waiting' };
  private target: PaymentTarget;
  private conditions: WatchConditions = { shown: false, reachable: true };
  private timer: unknown = null;
  private reading = false;
  private stopped = false;
  private readonly clock: Clock;

  constructor(
    target: PaymentTarget,
    private readonly options: PaymentWatchOptions,
  ) {
    this.target = target;
    this.clock = options.clock ?? systemClock;
  }

  get current(): PaymentState {
    return this.state;
  }

  /** Starts, pauses or resumes the reads for what the screen and the network now say. */
  update(conditions: WatchConditions): void {
    this.conditions = conditions;
    if (this.stopped || isFinalPhase(this.state.phase)) return;
    if (this.expireIfDue()) return;
    if (!conditions.shown) {
      this.cancelTimer();
      return;
    }
    if (!conditions.reachable) {
      // Nothing is read, but the lifetime still runs out on screen.
      this.set({ phase: 'offline' });
      this.cancelTimer();
      this.armNext();
      return;
    }
    // Back on screen or back online: read at once, unless a read is already on its way.
    if (!this.reading) {
      this.cancelTimer();
      void this.tick();
    }
  }

  /** Ends the watch for good: no read starts after this, and one under way is ignored. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private async tick(): Promise<void> {
    this.timer = null;
    if (this.stopped || this.expireIfDue()) return;
    if (!this.conditions.shown) return;
    if (this.conditions.reachable) {
      this.reading = true;
      try {
        await this.read();
      } finally {
        this.reading = false;
      }
    }
    this.armNext();
  }

  /** The one timer the watch needs now: the next read, or the deadline when reads wait for the network. */
  private armNext(): void {
    if (this.timer !== null || this.reading || this.stopped || isFinalPhase(this.state.phase) || !this.conditions.shown) return;
    const untilDeadline = this.options.deadline - this.clock.now();
    const wait = this.conditions.reachable ? Math.min(PAYMENT_POLL_MS, untilDeadline) : untilDeadline;
    this.timer = this.clock.setTimeout(() => void this.tick(), Math.max(0, wait));
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private expireIfDue(): boolean {
    if (this.clock.now() < this.options.deadline) return false;
    this.cancelTimer();
    this.set({ phase: 'expired' });
    return true;
  }

  private async read(): Promise<void> {
    const target = this.target;
    try {
      const trip = await this.fetchTrip(target);
      if (this.stopped) return;
      await this.settle(trip);
    } catch (error) {
      if (this.stopped) return;
      if (error instanceof AppError && error.status === 404 && target.kind === 'trip' && target.pixCode) {
        logger.warn('Payment watch:', `trip ${target.serverId} is not known to the server; looking for its PIX code`);
        this.target = { kind: 'pix', pixCode: target.pixCode };
        this.set({ phase: 'waiting' });
        return;
      }
      if (unanswered(error)) {
        this.set({ phase: 'offline' });
        return;
      }
      // An answer came, so the connection is there; the next read tries again.
      logger.warn('Payment watch: reading the trip failed:', error);
      this.set({ phase: 'waiting' });
    }
  }

  /** The trip as the server has it now, or null while it cannot be named yet. */
  private async fetchTrip(target: PaymentTarget): Promise<unknown> {
    switch (target.kind) {
      case 'trip':
        return tripsRetrieve(target.serverId);
      case 'client': {
        const serverId = (await tripRepository.findByUuid(target.uuid))?.server_id;
        // Not on the server yet: the push links it, and then it is read.
        return serverId ? tripsRetrieve(serverId) : null;
      }
      case 'pix': {
        // A new code's trip is among the newest: the first page is enough.
        const page = await tripsList({ page: 1 });
        const found = (Array.isArray(page?.results) ? page.results : []).find((trip) => samePixCode(trip, target.pixCode));
        const id = (found as { id?: unknown } | undefined)?.id;
        if (found && typeof id === 'number') this.target = { kind: 'trip', serverId: id };
        return found ?? null;
      }
    }
  }

  private async settle(raw: unknown): Promise<void> {
    if (raw === null) {
      this.set({ phase: 'waiting' });
      return;
    }
    const parsed = serverTripSchema.safeParse(raw);
    if (!parsed.success || !this.isWatched(parsed.data)) {
      logger.warn('Payment watch:', 'the server answered a trip that is not the one watched, or a malformed one');
      this.set({ phase: 'waiting' });
      return;
    }
    const phase = FINAL_PHASES[parsed.data.status ?? StatusEnum.PENDING];
    if (!phase) {
      this.set({ phase: 'waiting' });
      return;
    }
    await serverTripRepository
      .upsertFromServer(raw as ServerTrip)
      .catch((error: unknown) => logger.warn('Payment watch: storing the settled status failed:', error));
    if (this.stopped) return;
    const value = (parsed.data.tax as { value?: unknown }).value;
    this.cancelTimer();
    this.set({ phase, ...(typeof value === 'string' ? { amount: value } : {}) });
  }

  private isWatched(trip: { id: number; uuid_code?: string | null }): boolean {
    const target = this.target;
    if (target.kind === 'trip') return trip.id === target.serverId;
    if (target.kind === 'client') return trip.uuid_code?.toLowerCase() === target.uuid.toLowerCase();
    return true;
  }

  private set(next: PaymentState): void {
    if (next.phase === this.state.phase && next.amount === this.state.amount) return;
    this.state = next;
    this.options.onChange(next);
  }
}
