import { logger } from '@/log/logger';
import { isInForeground, onForegroundChange } from '@/platform/appState';
import { dismissNotification, showNotification } from '@/platform/notifications';

import { onRouteTaskEvent } from './locationPublisher';
import { startRouteUpdates, stopRouteUpdates } from './routeUpdates';
import type { Clock } from './systemClock';
import { type TrackingHealth, TrackingWatchdog } from './TrackingWatchdog';

/** Posted when tracking stalls with the app in the background. */
export const STALL_NOTIFICATION = { title: 'Belmora', body: 'Rastreamento parado: abra o aplicativo' } as const;

export interface TrackingSupervisorOptions {
  clock: Clock;
  /** Every change of the running route's health. */
  onHealth: (health: TrackingHealth) => void;
  /** The broker confirmed a position sent at `at`. */
  onConfirmed: (at: number) => void;
}

/**
 * Watches the tracking of a running route and mends what the phone can: feeds the watchdog with the
 * publisher's events and the connection's state, and when the platform has delivered no position
 * for a while restarts the location updates. In the background Android refuses to start them again
 * (a foreground service needs the app in front), so a notification asks the permittee to open the
 * app, and the restart waits for it. It acts between `start` and `stop` only, while attached.
 */
export class TrackingSupervisor {
  private readonly watchdog: TrackingWatchdog;
  private running = false;
  // Told apart from the route that follows: a restart that outlives its route changes nothing.
  private epoch = 0;
  /** A stall met in the background: the updates restart at the next foreground. */
  private restartPending = false;
  /** The notification a stall in the background posted, while it shows. */
  private stallNotice: Promise<string | null> | null = null;

  constructor(private readonly options: TrackingSupervisorOptions) {
    this.watchdog = new TrackingWatchdog({ clock: options.clock, onChange: options.onHealth, onSilence: () => this.trackingSilent() });
  }

  /** Follows the publisher's events and the app's returns to the foreground; the returned function stops following. */
  attach(): () => void {
    const offEvents = onRouteTaskEvent((event, at) => {
      if (!this.running) return;
      if (event === 'delivered') {
        this.watchdog.positionDelivered();
        this.stallRecovered();
      } else if (event === 'sent') {
        this.watchdog.positionSent();
      } else {
        this.options.onConfirmed(at);
        this.watchdog.positionConfirmed();
      }
    });
    const offForeground = onForegroundChange((foreground) => {
      if (foreground && this.restartPending) void this.restartUpdates();
    });
    return () => {
      offEvents();
      offForeground();
    };
  }

  /** Tracking begins (a start or a resume), live with the connection up. */
  start(): void {
    this.running = true;
    this.watchdog.start();
  }

  /** The route ends: no timers, no restart, no stall notification left. */
  stop(): void {
    this.running = false;
    this.epoch += 1;
    this.watchdog.stop();
    this.stallRecovered();
  }

  linkUp(): void {
    this.watchdog.linkUp();
  }

  linkDown(): void {
    this.watchdog.linkDown();
  }

  private trackingSilent(): void {
    if (isInForeground()) {
      void this.restartUpdates();
      return;
    }
    this.restartPending = true;
    logger.warn('[RouteContext] No position for a while in the background: asking the permittee to open the app');
    this.stallNotice ??= showNotification(STALL_NOTIFICATION).catch((error: unknown) => {
      logger.warn('[RouteContext] Posting the stall notification failed:', error);
      return null;
    });
  }

  /** Positions come again, or the route ends: no restart waits, and the stall notification goes. */
  private stallRecovered(): void {
    this.restartPending = false;
    const notice = this.stallNotice;
    this.stallNotice = null;
    void notice?.then((id) => (id ? dismissNotification(id) : undefined)).catch(() => undefined);
  }

  /**
   * Stops and starts the location updates again: what brings back a platform that stopped
   * delivering or a task that died. A stop that comes meanwhile wins.
   */
  private async restartUpdates(): Promise<void> {
    this.restartPending = false;
    const epoch = this.epoch;
    const stillRunning = () => this.running && epoch === this.epoch;
    if (!stillRunning()) return;
    logger.warn('[RouteContext] No position for a while: restarting location updates');
    try {
      await stopRouteUpdates();
      if (!stillRunning()) return;
      await startRouteUpdates();
      if (!stillRunning()) await stopRouteUpdates();
    } catch (error) {
      logger.warn('[RouteContext] Restarting location updates failed:', error);
    }
  }
}
