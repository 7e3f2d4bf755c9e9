import type { Clock } from './systemClock';

/** No position published for this long: the updates are restarted once. */
export const STALL_AFTER_MS = 30_000;
/** No position for this long: tracking counts as stopped, and restarts repeat. */
export const LOST_AFTER_MS = 120_000;
/** Between restarts once tracking has stopped. */
export const RETRY_EVERY_MS = 60_000;
/** The route connection down for longer than this is told to the permittee. */
export const LINK_LOST_AFTER_MS = 60_000;

/** `live`: positions go out; `stalled`: none for 30 s; `lost`: none for 2 min. */
export type PositionState = 'live' | 'stalled' | 'lost';
/** `up`; `down`: reconnecting; `lost`: down for more than 60 s. */
export type LinkState = 'up' | 'down' | 'lost';

/** How a running route's tracking fares. */
export interface TrackingHealth {
  positions: PositionState;
  /** Since when no position has been published: the last one, or the start of tracking. */
  silentSince: Date;
  link: LinkState;
  /** When the route connection went down, while it is down. */
  downSince: Date | null;
}

export interface TrackingWatchdogOptions {
  clock: Clock;
  /** Every change of the health. */
  onChange: (health: TrackingHealth) => void;
  /** Restarts the platform's location updates; called at 30 s, at 2 min and every minute after. */
  restartUpdates: () => void;
}

/**
 * Watches a running route for silence: no position published for 30 s (the platform stopped
 * delivering, the task died, every publish failed) and a route connection that stays down. It
 * holds one timer per state machine, for the next deadline only, so a quiet phone is not woken
 * every second.
 */
export class TrackingWatchdog {
  private health: TrackingHealth | null = null;
  private positionTimer: unknown = null;
  private linkTimer: unknown = null;

  constructor(private readonly options: TrackingWatchdogOptions) {}

  get current(): TrackingHealth | null {
    return this.health;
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
    this.health = null;
  }

  /** The broker confirmed a position: the silence ends. */
  positionPublished(): void {
    if (!this.health) return;
    this.set({ ...this.health, positions: 'live', silentSince: this.at() });
    this.armPositions(STALL_AFTER_MS);
  }

  /** The route connection is lost; it reconnects by itself. */
  linkDown(): void {
    if (!this.health || this.health.link !== 'up') return;
    this.set({ ...this.health, link: 'down', downSince: this.at() });
    this.clear('linkTimer');
    this.linkTimer = this.options.clock.setTimeout(() => {
      this.linkTimer = null;
      if (this.health?.link === 'down') this.set({ ...this.health, link: 'lost' });
    }, LINK_LOST_AFTER_MS);
  }

  linkUp(): void {
    if (!this.health || this.health.link === 'up') return;
    this.clear('linkTimer');
    this.set({ ...this.health, link: 'up', downSince: null });
  }

  private at(): Date {
    return new Date(this.options.clock.now());
  }

  private set(health: TrackingHealth): void {
    this.health = health;
    this.options.onChange(health);
  }

  private clear(timer: 'positionTimer' | 'linkTimer'): void {
    if (this[timer] !== null) this.options.clock.clearTimeout(this[timer]);
    this[timer] = null;
  }

  /** The next step of the silence, `ms` from now: live → stalled → lost → lost again every minute. */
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
      this.options.restartUpdates();
    }, ms);
  }
}
