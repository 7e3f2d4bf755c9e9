// In a browser the rest of the app is a script of its own, fetched and parsed while the database's
// worker loads SQLite's WebAssembly and opens its files: the two no longer wait for each other.
// Expo's start-up installs the loader that fetches a script of the app's own (the import below):
// imported here so that the loader does not depend on what else the entry happens to import.
import 'expo';

import { logger } from '@/log/logger';
import { readAccessTokenEarly } from '@/session/tokenStorage';

// The secure store answers while the app's script is parsed, not after it.
readAccessTokenEarly();
import('./app').catch((error: unknown) => logger.error('The app could not be loaded:', error));
