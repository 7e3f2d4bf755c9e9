import { eq } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { routeState, type RouteStateRow } from '@/db/schema';

const ROW_ID = 1;

/** The running route's start time, kept so that a route is resumed after a restart. */
export class RouteStateRepository {
  constructor(private readonly database: AppDatabase = db) {}

  /** The single row, or null when none was ever written; `started_at` null means no route runs. */
  async getRouteState(): Promise<RouteStateRow | null> {
    return this.database.select().from(routeState).where(eq(routeState.id, ROW_ID)).get() ?? null;
  }

  async setStartedAt(startedAt: Date): Promise<void> {
    if (Number.isNaN(startedAt.getTime())) throw new Error('Invalid route start time');
    const started_at = startedAt.toISOString();
    this.database
      .insert(routeState)
      .values({ id: ROW_ID, started_at })
      .onConflictDoUpdate({ target: routeState.id, set: { started_at } })
      .run();
  }

  async clearRouteState(): Promise<void> {
    this.database.update(routeState).set({ started_at: null }).where(eq(routeState.id, ROW_ID)).run();
  }
}

export const routeStateRepository = new RouteStateRepository();
