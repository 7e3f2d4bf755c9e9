/**
 * The local service started by `npm start`: the API address and broker a development build uses when
 * none is given. A production build gets an empty module in place of this one (metro.config.js), so
 * these values never ship in it; the build-time check still reads them to refuse them.
 */
export const DEVELOPMENT_DEFAULTS = {
  apiUrl: 'http://127.0.0.1:8000/',
  brokerHost: '127.0.0.1',
  brokerUser: 'belmora-app',
  brokerPassword: 'belmora-dev-broker',
} as const;

export type DevelopmentDefaults = { readonly [K in keyof typeof DEVELOPMENT_DEFAULTS]: string };
