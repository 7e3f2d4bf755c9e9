import { z } from 'zod';

import { DEVELOPMENT_DEFAULTS, type DevelopmentDefaults } from './developmentDefaults';

/** Raw values as the build receives them: each an `EXPO_PUBLIC_*` variable, possibly unset. */
export type SettingsEnv = Partial<Record<(typeof SETTING_VARIABLES)[number], string>>;

export const SETTING_VARIABLES = [
  'EXPO_PUBLIC_APP_ENV',
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_BROKER_HOST',
  'EXPO_PUBLIC_BROKER_PORT',
  'EXPO_PUBLIC_BROKER_SSL',
  'EXPO_PUBLIC_BROKER_USER',
  'EXPO_PUBLIC_BROKER_PASSWORD',
  'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
  'EXPO_PUBLIC_SENTRY_DSN',
] as const;

export interface Settings {
  appEnv: 'development' | 'production';
  /** Base URL of the REST server, always ending with "/". */
  apiUrl: string;
  brokerHost: string;
  brokerPort: number;
  brokerSsl: boolean;
  brokerUser: string;
  brokerPassword: string;
  /** How long a request to the REST server may take before it counts as unanswered. */
  requestTimeoutMs: number;
  /** Where crash and error reports go; none are sent without it. */
  sentryDsn: string | undefined;
}

/** Defaults of every build. */
export const BUILD_DEFAULTS = {
  brokerPort: 9001,
  requestTimeoutMs: 30000,
} as const;

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingsError';
  }
}

const blankToUndefined = (value: string | undefined) => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
};

const booleanText = z.enum(['true', 'false', '1', '0']).transform((v) => v === 'true' || v === '1');

function field<T>(env: SettingsEnv, variable: keyof SettingsEnv, schema: z.ZodType<T>, fallback: T): T;
function field<T>(env: SettingsEnv, variable: keyof SettingsEnv, schema: z.ZodType<T>, fallback: T | undefined): T | undefined;
function field<T>(env: SettingsEnv, variable: keyof SettingsEnv, schema: z.ZodType<T>, fallback: T | undefined): T | undefined {
  const raw = blankToUndefined(env[variable]);
  if (raw === undefined) return fallback;
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new SettingsError(variable, parsed.error.issues[0]?.message ?? 'invalid value');
  }
  return parsed.data;
}

/** The value of an IPv4 address in any of the spellings a URL accepts ("127.1", "0x7f.0.0.1", "2130706433"), or null. */
function ipv4Value(host: string): number | null {
  const parts = host.split('.');
  if (parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (/^0x[0-9a-f]*$/.test(part)) numbers.push(part.length === 2 ? 0 : parseInt(part.slice(2), 16));
    else if (/^0[0-7]+$/.test(part)) numbers.push(parseInt(part.slice(1), 8));
    else if (/^(0|[1-9][0-9]*)$/.test(part)) numbers.push(Number(part));
    else return null;
  }
  const last = numbers.pop()!;
  if (numbers.some((n) => n > 255) || last >= 256 ** (5 - parts.length)) return null;
  return numbers.reduce((value, n, index) => value + n * 256 ** (3 - index), 0) + last;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 address written in its last 32 bits included), or null. */
function ipv6Groups(host: string): number[] | null {
  if (!host.includes(':')) return null;
  let text = host;
  const tail = text.slice(text.lastIndexOf(':') + 1);
  if (tail.includes('.')) {
    const v4 = /^\d{1,3}(\.\d{1,3}){3}$/.test(tail) ? ipv4Value(tail) : null;
    if (v4 === null) return null;
    text = `${text.slice(0, text.length - tail.length)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string | undefined) => (half ? half.split(':') : []);
  const [head, rest] = [groupsOf(halves[0]), groupsOf(halves[1])];
  if ([...head, ...rest].some((group) => !/^[0-9a-f]{1,4}$/.test(group))) return null;
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  return [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...rest].map((group) => parseInt(group, 16));
}

/**
 * Whether a host name or address (brackets around IPv6 allowed) names this machine however it is
 * spelt: localhost, any 127.x address, ::1, the unspecified addresses, IPv4-mapped loopback.
 */
export function isThisMachine(rawHost: string): boolean {
  let host = rawHost.trim().toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const loopbackV4 = (value: number) => value >>> 24 === 127 || value === 0;
  const v4 = ipv4Value(host);
  if (v4 !== null) return loopbackV4(v4);
  const v6 = ipv6Groups(host);
  if (v6 === null || v6.slice(0, 5).some((group) => group !== 0)) return false;
  const [, , , , , fifth, high, low] = v6 as [number, number, number, number, number, number, number, number];
  if (fifth === 0 && high === 0) return low === 0 || low === 1;
  return fifth === 0xffff && loopbackV4(high * 65536 + low);
}

/** The host of an http(s) URL as written, brackets of an IPv6 address kept. */
function hostOf(url: string): string {
  const authority = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  return hostAndPort.startsWith('[') ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1) : (hostAndPort.split(':')[0] ?? '');
}

const OWN_VALUE_NEEDED = 'a production build needs it set, to a value other than the local service’s default';
const OTHER_MACHINE_NEEDED = 'a production build needs a server other than this machine (localhost or a loopback address)';

/**
 * Reads and validates the settings. A bad value throws a `SettingsError` naming the variable, so
 * start-up (and `expo export`, through the app config) stops with a message a person can act on.
 *
 * A development build falls back to the local service for what is not set. A production build falls
 * back to nothing of it: it needs its own API, broker and broker credentials, none of them this
 * machine or the local service's defaults. `developmentDefaults` is null in a production bundle, which
 * does not need it; at build time the full check runs with it.
 */
export function parseSettings(
  env: SettingsEnv,
  // Undefined where the bundler left the module out, whatever its type says.
  developmentDefaults: DevelopmentDefaults | null = (DEVELOPMENT_DEFAULTS as DevelopmentDefaults | undefined) ?? null,
): Settings {
  const appEnv = field(
    env,
    'EXPO_PUBLIC_APP_ENV',
    z.enum(['development', 'production'], { message: 'must be "development" or "production"' }),
    'development' as const,
  );
  const production = appEnv === 'production';
  const fallbacks = production ? null : developmentDefaults;
  const required = <T>(variable: keyof SettingsEnv, value: T | undefined, problem: string): T => {
    if (value === undefined) throw new SettingsError(variable, production ? problem : 'must be set: this build carries no development defaults');
    return value;
  };

  const url = required(
    'EXPO_PUBLIC_API_URL',
    field(env, 'EXPO_PUBLIC_API_URL', z.url({ protocol: /^https?$/, message: 'must be an http:// or https:// URL' }), fallbacks?.apiUrl),
    'a production build needs it set, to the https:// URL of its server',
  );
  if (production && !url.startsWith('https://')) {
    throw new SettingsError('EXPO_PUBLIC_API_URL', 'a production build needs an https:// URL');
  }
  if (production && isThisMachine(hostOf(url))) throw new SettingsError('EXPO_PUBLIC_API_URL', OTHER_MACHINE_NEEDED);
  const apiUrl = url.endsWith('/') ? url : `${url}/`;

  const brokerSsl = field(
    env,
    'EXPO_PUBLIC_BROKER_SSL',
    booleanText as z.ZodType<boolean>,
    production,
  );
  if (production && !brokerSsl) {
    throw new SettingsError('EXPO_PUBLIC_BROKER_SSL', 'a production build needs a broker with TLS');
  }

  const brokerHost = required(
    'EXPO_PUBLIC_BROKER_HOST',
    field(env, 'EXPO_PUBLIC_BROKER_HOST', z.string().regex(/^[A-Za-z0-9.:[\]-]+$/, 'must be a host name or address'), fallbacks?.brokerHost),
    OWN_VALUE_NEEDED,
  );
  const brokerUser = required('EXPO_PUBLIC_BROKER_USER', field(env, 'EXPO_PUBLIC_BROKER_USER', z.string(), fallbacks?.brokerUser), OWN_VALUE_NEEDED);
  const brokerPassword = required(
    'EXPO_PUBLIC_BROKER_PASSWORD',
    field(env, 'EXPO_PUBLIC_BROKER_PASSWORD', z.string(), fallbacks?.brokerPassword),
    OWN_VALUE_NEEDED,
  );
  if (production) {
    // The local service's broker and its published credentials must never reach a shipped build.
    const own: [keyof SettingsEnv, string, string | undefined][] = [
      ['EXPO_PUBLIC_BROKER_HOST', brokerHost, developmentDefaults?.brokerHost],
      ['EXPO_PUBLIC_BROKER_USER', brokerUser, developmentDefaults?.brokerUser],
      ['EXPO_PUBLIC_BROKER_PASSWORD', brokerPassword, developmentDefaults?.brokerPassword],
    ];
    for (const [variable, value, developmentDefault] of own) {
      if (value === developmentDefault) throw new SettingsError(variable, OWN_VALUE_NEEDED);
    }
    if (isThisMachine(brokerHost)) throw new SettingsError('EXPO_PUBLIC_BROKER_HOST', OTHER_MACHINE_NEEDED);
  }

  return {
    appEnv,
    apiUrl,
    brokerHost,
    brokerPort: field(
      env,
      'EXPO_PUBLIC_BROKER_PORT',
      z.coerce.number().int().min(1).max(65535, 'must be a port number'),
      BUILD_DEFAULTS.brokerPort as number,
    ),
    brokerSsl,
    brokerUser,
    brokerPassword,
    requestTimeoutMs: field(
      env,
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
      z.coerce.number().int().min(1, 'must be a positive number of milliseconds'),
      BUILD_DEFAULTS.requestTimeoutMs as number,
    ),
    sentryDsn: reportingDsn(env, production),
  };
}

function reportingDsn(env: SettingsEnv, production: boolean): string | undefined {
  const dsn = field(
    env,
    'EXPO_PUBLIC_SENTRY_DSN',
    z.url({ protocol: /^https?$/, message: 'must be a DSN: an http:// or https:// URL with its key' }) as z.ZodType<string | undefined>,
    undefined,
  );
  if (dsn === undefined) return undefined;
  if (!new URL(dsn).username) throw new SettingsError('EXPO_PUBLIC_SENTRY_DSN', 'must be a DSN: an http:// or https:// URL with its key');
  if (production && !dsn.startsWith('https://')) {
    throw new SettingsError('EXPO_PUBLIC_SENTRY_DSN', 'a production build sends its reports over https://');
  }
  return dsn;
}

// Each variable is named in full: the bundler inlines only literal `process.env.EXPO_PUBLIC_*` reads.
export const settings: Settings = parseSettings({
  EXPO_PUBLIC_APP_ENV: process.env.EXPO_PUBLIC_APP_ENV,
  EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL,
  EXPO_PUBLIC_BROKER_HOST: process.env.EXPO_PUBLIC_BROKER_HOST,
  EXPO_PUBLIC_BROKER_PORT: process.env.EXPO_PUBLIC_BROKER_PORT,
  EXPO_PUBLIC_BROKER_SSL: process.env.EXPO_PUBLIC_BROKER_SSL,
  EXPO_PUBLIC_BROKER_USER: process.env.EXPO_PUBLIC_BROKER_USER,
  EXPO_PUBLIC_BROKER_PASSWORD: process.env.EXPO_PUBLIC_BROKER_PASSWORD,
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
  EXPO_PUBLIC_SENTRY_DSN: process.env.EXPO_PUBLIC_SENTRY_DSN,
});
