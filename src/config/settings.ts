import { z } from 'zod';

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

/** Development defaults: the local service started by `npm start`. */
export const DEVELOPMENT_DEFAULTS = {
  apiUrl: 'http://127.0.0.1:8000/',
  brokerHost: '127.0.0.1',
  brokerPort: 9001,
  brokerUser: 'belmora-app',
  brokerPassword: 'belmora-dev-broker',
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

function field<T>(env: SettingsEnv, variable: keyof SettingsEnv, schema: z.ZodType<T>, fallback: T): T {
  const raw = blankToUndefined(env[variable]);
  if (raw === undefined) return fallback;
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new SettingsError(variable, parsed.error.issues[0]?.message ?? 'invalid value');
  }
  return parsed.data;
}

/**
 * Reads and validates the settings. A bad value throws a `SettingsError` naming the variable, so
 * start-up (and `expo export`, through the app config) stops with a message a person can act on.
 */
export function parseSettings(env: SettingsEnv): Settings {
  const appEnv = field(
    env,
    'EXPO_PUBLIC_APP_ENV',
    z.enum(['development', 'production'], { message: 'must be "development" or "production"' }),
    'development' as const,
  );
  const production = appEnv === 'production';

  const url = field(
    env,
    'EXPO_PUBLIC_API_URL',
    z.url({ protocol: /^https?$/, message: 'must be an http:// or https:// URL' }),
    DEVELOPMENT_DEFAULTS.apiUrl as string,
  );
  if (production && !url.startsWith('https://')) {
    throw new SettingsError('EXPO_PUBLIC_API_URL', 'a production build needs an https:// URL');
  }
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

  const brokerHost = field(
    env,
    'EXPO_PUBLIC_BROKER_HOST',
    z.string().regex(/^[A-Za-z0-9.:[\]-]+$/, 'must be a host name or address'),
    DEVELOPMENT_DEFAULTS.brokerHost as string,
  );
  const brokerUser = field(env, 'EXPO_PUBLIC_BROKER_USER', z.string(), DEVELOPMENT_DEFAULTS.brokerUser as string);
  const brokerPassword = field(env, 'EXPO_PUBLIC_BROKER_PASSWORD', z.string(), DEVELOPMENT_DEFAULTS.brokerPassword as string);
  if (production) {
    // The local service's broker and its published credentials must never reach a shipped build.
    const own: [keyof SettingsEnv, string, string][] = [
      ['EXPO_PUBLIC_BROKER_HOST', brokerHost, DEVELOPMENT_DEFAULTS.brokerHost],
      ['EXPO_PUBLIC_BROKER_USER', brokerUser, DEVELOPMENT_DEFAULTS.brokerUser],
      ['EXPO_PUBLIC_BROKER_PASSWORD', brokerPassword, DEVELOPMENT_DEFAULTS.brokerPassword],
    ];
    for (const [variable, value, developmentDefault] of own) {
      if (value === developmentDefault) {
        throw new SettingsError(variable, 'a production build needs it set, to a value other than the local service’s default');
      }
    }
  }

  return {
    appEnv,
    apiUrl,
    brokerHost,
    brokerPort: field(
      env,
      'EXPO_PUBLIC_BROKER_PORT',
      z.coerce.number().int().min(1).max(65535, 'must be a port number'),
      DEVELOPMENT_DEFAULTS.brokerPort as number,
    ),
    brokerSsl,
    brokerUser,
    brokerPassword,
    requestTimeoutMs: field(
      env,
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
      z.coerce.number().int().min(1, 'must be a positive number of milliseconds'),
      DEVELOPMENT_DEFAULTS.requestTimeoutMs as number,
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
