import type { Clock } from './systemClock';

/** No position from the platform for this long: tracking has stalled, and the updates want a restart. */
export const STALL_AFTER_MS = 30_000;
/** No position for this long: tracking counts as stopped, and restarts repeat. */
export const LOST_AFTER_MS = 120_000;
/** Between restarts once tracking has stopped. */
export const RETRY_EVERY_MS = 60_000;
/**
 * The route connection down, or the broker leaving positions unconfirmed, for longer than this is
 * told to the permittee as a broker outage.
 */
export const LINK_LOST_AFTER_MS = 60_000;

/** `live`: positions come from the platform; `stalled`: none for 30 s; `lost`: none for 2 min. */
export type PositionState = 'live' | 'stalled' | 'lost';
/** `up`; `down`: reconnecting; `lost`: down, or unconfirmed, for more than 60 s. */
export type LinkState = 'up' | 'down' | 'lost';

/** How a running route's tracking fares. */
export interface TrackingHealth {
  positions: PositionState;
  /** Since when no position has come from the platform: the last one, or the start of tracking. */
  silentSince: Date;
  link: LinkState;
  /** Since when the connection has been down, or the broker has left a position unconfirmed. */
  downSince: Date | null;
}

export interface TrackingWatchdogOptions {
  clock: Clock;
  /** Every change of the health. */
  onChange: (health: TrackingHealth) => void;
  /** No position from the platform: at 30 s, at 2 min and every minute after. */
  onSilence: () => void;
}

type Timer = 'positionTimer' | 'linkTimer' | 'confirmTimer';

/**
 * Watches a running route. Silence of the platform (no position delivered: it stopped delivering,
 * the task died) is a stall, told and met with a restart of the updates. Silence of the broker (the
 * connection down, or positions handed over and never confirmed) is a broker outage: told as such,
 * and never a reason to restart the updates, which still deliver. One timer per deadline, for the
 * next one only, so a quiet phone is not woken every second.
 */
export class TrackingWatchdog {
  private health: TrackingHealth | null = null;
  private connectionDownSince: number | null = null;
  private unconfirmedSince: number | null = null;
  private positionTimer: unknown = null;
  private linkTimer: unknown = null;
  private confirmTimer: unknown = null;

  constructor(private readonly options: TrackingWatchdogOptions) {}

  get current(): TrackingHealth | null {
    return this.health;
  }

  /** Timers waiting; a long route must not make them pile up. */
  get timers(): number {
    return [this.positionTimer, this.linkTimer, this.confirmTimer].filter((timer) => timer !== null).length;
  }

  /** Tracking begins (a start or a resume): live, with the connection up. */
  start(): void {
    this.stop();
    this.set({ positions: 'live', silentSince: this.at(), link: 'up', downSince: null });
    this.armPositions(STALL_AFTER_MS);
  }

  /** The route ends: no more timers, no health. */
  stop(): void {
    this.clear('positionTimer');
    this.clear('linkTimer');
    this.clear('confirmTimer');
    this.connectionDownSince = null;
    this.unconfirmedSince = null;
    this.health = null;
  }

  /** The platform delivered a position: the silence ends. */
  positionDelivered(): void {
    if (!this.health) return;
    this.set({ ...this.health, positions: 'live', silentSince: this.at() });
    this.armPositions(STALL_AFTER_MS);
  }

  /** A position was handed to the broker: unconfirmed until the broker says otherwise. */
  positionSent(): void {
    if (!this.health || this.unconfirmedSince !== null) return;
    this.unconfirmedSince = this.options.clock.now();
    this.arm('confirmTimer', LINK_LOST_AFTER_MS);
  }

  /** The broker confirmed a position: it answers. */
  positionConfirmed(): void {
    if (!this.health) return;
    this.unconfirmedSince = null;
    this.clear('confirmTimer');
    this.judgeLink();
  }

  /** The route connection is lost; it reconnects by itself. What it held is not sent again. */
  linkDown(): void {
    if (!this.health || this.connectionDownSince !== null) return;
    this.connectionDownSince = this.options.clock.now();
    this.unconfirmedSince = null;
    this.clear('confirmTimer');
    this.arm('linkTimer', LINK_LOST_AFTER_MS);
    this.judgeLink();
  }

  linkUp(): void {
    if (!this.health || this.connectionDownSince === null) return;
    this.connectionDownSince = null;
    this.clear('linkTimer');
    this.judgeLink();
  }

  private judgeLink(): void {
    if (!this.health) return;
    const now = this.options.clock.now();
    let link: LinkState = 'up';
    let since: number | null = null;
    if (this.connectionDownSince !== null) {
      since = this.connectionDownSince;
      link = now - since >= LINK_LOST_AFTER_MS ? 'lost' : 'down';
    } else if (this.unconfirmedSince !== null && now - this.unconfirmedSince >= LINK_LOST_AFTER_MS) {
      since = this.unconfirmedSince;
      link = 'lost';
    }
    const downSince = since === null ? null : new Date(since);
    if (link === this.health.link && downSince?.getTime() === this.health.downSince?.getTime()) return;
    this.set({ ...this.health, link, downSince });
  }

  private at(): Date {
    return new Date(this.options.clock.now());
  }

  private set(health: TrackingHealth): void {
    this.health = health;
    this.options.onChange(health);
  }

  private clear(timer: Timer): void {
    if (this[timer] !== null) this.options.clock.clearTimeout(this[timer]);
    this[timer] = null;
  }

  /** A broker deadline: when it falls due the link is judged again. */
  private arm(timer: 'linkTimer' | 'confirmTimer', ms: number): void {
    this.clear(timer);
    this[timer] = this.options.clock.setTimeout(() => {
      this[timer] = null;
      this.judgeLink();
    }, ms);
  }

  /** The next step of the platform's silence, `ms` from now: live → stalled → lost → lost again every minute. */
  private armPositions(ms: number): void {
    this.clear('positionTimer');
    this.positionTimer = this.options.clock.setTimeout(() => {
      this.positionTimer = null;
      const health = this.health;
      if (!health) return;
      if (health.positions === 'live') {
        this.set({ ...health, positions: 'stalled' });
        this.armPositions(LOST_AFTER_MS - STALL_AFTER_MS);
      } else {
        if (health.positions === 'stalled') this.set({ ...health, positions: 'lost' });
        this.armPositions(RETRY_EVERY_MS);
      }
      this.options.onSilence();
    }, ms);
  }
}
