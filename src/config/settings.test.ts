import { DEVELOPMENT_DEFAULTS } from './developmentDefaults';
import { BUILD_DEFAULTS, parseSettings } from './settings';

// What a production build must be given besides its https:// API.
const PRODUCTION_BROKER = {
  EXPO_PUBLIC_APP_ENV: 'production',
  EXPO_PUBLIC_BROKER_HOST: 'mqtt.example.com',
  EXPO_PUBLIC_BROKER_USER: 'app',
  EXPO_PUBLIC_BROKER_PASSWORD: 'a-real-secret',
};
/**
 * Matched as a substring of the thrown message, so the wording, curly apostrophe included, has to
 * equal the text in settings.ts.
 */
const DEFAULT_REFUSED = 'a production build needs it set, to a value other than the local service’s default';

describe('parseSettings', () => {
  it('falls back to the local service in development', () => {
    expect(parseSettings({})).toEqual({
      appEnv: 'development',
      ...DEVELOPMENT_DEFAULTS,
      ...BUILD_DEFAULTS,
      brokerSsl: false,
      sentryDsn: undefined,
    });
  });

  it('normalises the base URL to end with a slash and reads typed values', () => {
    expect(
      parseSettings({
        EXPO_PUBLIC_API_URL: 'https://api.example.com/v1',
        EXPO_PUBLIC_BROKER_PORT: '8883',
        EXPO_PUBLIC_BROKER_SSL: 'true',
        ...PRODUCTION_BROKER,
      }),
    ).toEqual(expect.objectContaining({ apiUrl: 'https://api.example.com/v1/', brokerPort: 8883, brokerSsl: true }));
  });

  // Parsing stops at the first problem, with the URL and TLS checked before the broker's host,
  // user and password, so the production rows about the broker carry a good https URL to get that
  // far. An empty host counts as unset, falls back to the local default and is refused for that.
  it.each([
    [{ EXPO_PUBLIC_API_URL: 'ftp://x/' }, 'EXPO_PUBLIC_API_URL'],
    [{ EXPO_PUBLIC_API_URL: 'not a url' }, 'EXPO_PUBLIC_API_URL'],
    [{ EXPO_PUBLIC_BROKER_PORT: '70000' }, 'EXPO_PUBLIC_BROKER_PORT'],
    [{ EXPO_PUBLIC_BROKER_PORT: 'abc' }, 'EXPO_PUBLIC_BROKER_PORT'],
    [{ EXPO_PUBLIC_BROKER_SSL: 'yes' }, 'EXPO_PUBLIC_BROKER_SSL'],
    [{ EXPO_PUBLIC_BROKER_HOST: 'evil host/path' }, 'EXPO_PUBLIC_BROKER_HOST'],
    [{ EXPO_PUBLIC_APP_ENV: 'staging' }, 'EXPO_PUBLIC_APP_ENV'],
    [{ ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'http://api.example.com/', EXPO_PUBLIC_BROKER_SSL: 'true' }, 'EXPO_PUBLIC_API_URL: a production build needs an https:// URL'],
    [{ ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'https://api.example.com/', EXPO_PUBLIC_BROKER_SSL: 'false' }, 'EXPO_PUBLIC_BROKER_SSL: a production build needs a broker with TLS'],
    [{ ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'https://api.example.com/', EXPO_PUBLIC_BROKER_HOST: '' }, `EXPO_PUBLIC_BROKER_HOST: ${DEFAULT_REFUSED}`],
    [{ ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'https://api.example.com/', EXPO_PUBLIC_BROKER_HOST: DEVELOPMENT_DEFAULTS.brokerHost }, `EXPO_PUBLIC_BROKER_HOST: ${DEFAULT_REFUSED}`],
    [{ ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'https://api.example.com/', EXPO_PUBLIC_BROKER_USER: undefined }, `EXPO_PUBLIC_BROKER_USER: ${DEFAULT_REFUSED}`],
    [{ ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'https://api.example.com/', EXPO_PUBLIC_BROKER_PASSWORD: DEVELOPMENT_DEFAULTS.brokerPassword }, `EXPO_PUBLIC_BROKER_PASSWORD: ${DEFAULT_REFUSED}`],
  ])('refuses %j naming the variable', (env, message) => {
    expect(() => parseSettings(env)).toThrow(message);
  });

  const PRODUCTION = { ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'https://api.example.com/' };
  const OTHER_MACHINE = 'a production build needs a server other than this machine';

  it.each([
    'https://127.0.0.1:8000/',
    'https://localhost/',
    'https://LOCALHOST.:8443/v1',
    'https://api.localhost/',
    'https://127.0.0.2:8000/',
    'https://127.1/',
    'https://0x7f000001/',
    'https://2130706433/',
    'https://0177.0.0.1/',
    'https://0.0.0.0/',
    'https://[::1]:8000/',
    'https://[0:0:0:0:0:0:0:1]/',
    'https://[::ffff:127.0.0.1]/',
    'https://[::ffff:7f00:1]/',
    'https://user:secret@127.0.0.1/',
  ])('refuses the API at %s on this machine in production', (url) => {
    expect(() => parseSettings({ ...PRODUCTION, EXPO_PUBLIC_API_URL: url })).toThrow(`EXPO_PUBLIC_API_URL: ${OTHER_MACHINE}`);
  });

  it.each(['localhost', 'LocalHost', '127.0.0.2', '127.1', '[::1]', '::1', '0:0:0:0:0:0:0:1', '::', '0.0.0.0', '::ffff:127.0.0.1'])(
    'refuses the broker at %s on this machine in production',
    (host) => {
      expect(() => parseSettings({ ...PRODUCTION, EXPO_PUBLIC_BROKER_HOST: host })).toThrow(`EXPO_PUBLIC_BROKER_HOST: ${OTHER_MACHINE}`);
    },
  );

  it.each([
    ['https://api.example.com/', 'mqtt.example.com'],
    ['https://127.example.com/', '127.example.com'],
    ['https://localhost.example.com/', 'localhost.example.com'],
    ['https://10.0.0.5/', '10.0.0.5'],
    ['https://[2001:db8::1]/', '2001:db8::1'],
    ['https://[::2]/', '[::ffff:8.8.8.8]'],
  ])('takes the API at %s and the broker at %s, elsewhere, in production', (url, host) => {
    expect(parseSettings({ ...PRODUCTION, EXPO_PUBLIC_API_URL: url, EXPO_PUBLIC_BROKER_HOST: host })).toMatchObject({ brokerHost: host });
  });

  it('takes this machine in any spelling in development', () => {
    expect(parseSettings({ EXPO_PUBLIC_API_URL: 'http://localhost:8000', EXPO_PUBLIC_BROKER_HOST: '[::1]' })).toMatchObject({
      apiUrl: 'http://localhost:8000/',
      brokerHost: '[::1]',
    });
  });

  it('gives a production build no fallback of the local service', () => {
    expect(() => parseSettings({ ...PRODUCTION, EXPO_PUBLIC_API_URL: undefined })).toThrow('EXPO_PUBLIC_API_URL: a production build needs it set');
  });

  // What a production bundle runs at start: the defaults' module is empty there.
  it('reads a production build’s settings without the development defaults, and refuses a development build without them', () => {
    expect(parseSettings(PRODUCTION, null)).toMatchObject({ appEnv: 'production', apiUrl: 'https://api.example.com/', brokerUser: 'app' });
    expect(() => parseSettings({}, null)).toThrow('EXPO_PUBLIC_API_URL: must be set');
  });

  it('asks for TLS by default in production', () => {
    // With no SSL variable given, the fallback is the production flag itself.
    expect(parseSettings({ ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'https://a.example/' }).brokerSsl).toBe(true);
  });

  describe('the crash reporter’s DSN', () => {
    const production = { ...PRODUCTION_BROKER, EXPO_PUBLIC_API_URL: 'https://a.example/' };

    it.each([
      [{ EXPO_PUBLIC_SENTRY_DSN: 'https://key123@o1.ingest.example.io/42' }, 'https://key123@o1.ingest.example.io/42'],
      [{ EXPO_PUBLIC_SENTRY_DSN: 'http://key@127.0.0.1:9000/1' }, 'http://key@127.0.0.1:9000/1'],
      [{ ...production, EXPO_PUBLIC_SENTRY_DSN: 'https://key@o1.ingest.example.io/42' }, 'https://key@o1.ingest.example.io/42'],
      [{ EXPO_PUBLIC_SENTRY_DSN: '  ' }, undefined],
    ])('reads %j', (env, dsn) => {
      expect(parseSettings(env).sentryDsn).toBe(dsn);
    });

    it.each([
      [{ EXPO_PUBLIC_SENTRY_DSN: 'not a url' }, 'EXPO_PUBLIC_SENTRY_DSN: must be a DSN'],
      [{ EXPO_PUBLIC_SENTRY_DSN: 'https://o1.ingest.example.io/42' }, 'EXPO_PUBLIC_SENTRY_DSN: must be a DSN'],
      [{ ...production, EXPO_PUBLIC_SENTRY_DSN: 'http://key@o1.ingest.example.io/42' }, 'EXPO_PUBLIC_SENTRY_DSN: a production build sends its reports over https://'],
    ])('refuses %j', (env, message) => {
      expect(() => parseSettings(env)).toThrow(message);
    });
  });
});
