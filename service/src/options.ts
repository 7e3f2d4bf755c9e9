import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { BROKER_BACKOFF, type BackoffSettings } from './failureBackoff';
import type { RequestLimitSettings } from './requestLimit';
import { StartupError } from './startupError';

export interface ServiceOptions {
  /** The address both servers listen on: loopback, or the LAN address for a phone on the same network. */
  host: string;
  port: number;
  brokerPort: number;
  dbFile: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** Lifetime of password-reset and e-mail-change codes. */
  codeTtlSeconds: number;
  dev: boolean;
  /**
   * What a request that reaches the service on another address than this machine's loopback must send
   * as `X-Dev-Key` to use the development endpoints. Random at every start unless set.
   */
  devKey: string;
  /** The port of the Expo dev server, whose pages alone may call the service from a browser in LAN mode. */
  devServerPort: number;
  staticDir: string;
  quiet: boolean;
  /** Where log lines go when not quiet; the console when unset. */
  log?: (line: string) => void;
  brokerUser: string;
  brokerPassword: string;
  /** How wrong broker passwords slow down the next attempts; tests shorten it. */
  brokerBackoff: BackoffSettings;
  /** Publishes one client id may have handled in any window; past it they go through unread. */
  brokerPublishLimit: RequestLimitSettings;
  /** When unset, a random secret is made per start, so tokens do not outlive the process. */
  jwtSecret: string | undefined;
  /** PIX key that receives tourist payments. */
  pixKey: string;
  pageSize: number;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /** Milliseconds since the epoch; tests replace it to move time without waiting. */
  now: () => number;
}

/** The app sends a position every 5 s; a client id keeps its count across reconnections. */
export const BROKER_PUBLISH_LIMIT: RequestLimitSettings = { limit: 20, windowMs: 10_000, maxKeys: 10_000 };

function intSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new StartupError(`${name} must be a non-negative integer, got ${JSON.stringify(raw)}.`);
  }
  return value;
}

export function resolveOptions(overrides: Partial<ServiceOptions> = {}): ServiceOptions {
  const defaults: ServiceOptions = {
    host: process.env.SERVICE_HOST || '127.0.0.1',
    port: intSetting('SERVICE_PORT', process.env.SERVICE_PORT, 8000),
    brokerPort: intSetting('BROKER_PORT', process.env.BROKER_PORT, 9001),
    dbFile: process.env.SERVICE_DB || path.join('service', 'data', 'service.db'),
    accessTtlSeconds: intSetting('SERVICE_ACCESS_TTL', process.env.SERVICE_ACCESS_TTL, 300),
    refreshTtlSeconds: intSetting('SERVICE_REFRESH_TTL', process.env.SERVICE_REFRESH_TTL, 7 * 24 * 3600),
    codeTtlSeconds: intSetting('SERVICE_CODE_TTL', process.env.SERVICE_CODE_TTL, 600),
    dev: process.env.SERVICE_DEV === '1',
    devKey: process.env.SERVICE_DEV_KEY || randomBytes(24).toString('base64url'),
    devServerPort: 8081,
    staticDir: 'dist',
    quiet: false,
    brokerUser: process.env.BROKER_USER || 'belmora-app',
    brokerPassword: process.env.BROKER_PASSWORD || 'belmora-dev-broker',
    brokerBackoff: BROKER_BACKOFF,
    brokerPublishLimit: BROKER_PUBLISH_LIMIT,
    jwtSecret: process.env.SERVICE_JWT_SECRET || undefined,
    pixKey: process.env.SERVICE_PIX_KEY || 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
    pageSize: 20,
    bodyLimit: 64 * 1024,
    now: () => Date.now(),
  };
  const merged: ServiceOptions = { ...defaults };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}
