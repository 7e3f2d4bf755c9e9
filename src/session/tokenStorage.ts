import { logger } from '@/log/logger';
import { secureStore } from '@/platform/secureStore';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';

// Every token that passes through here is also masked in the logs, whatever its form.
async function read(key: string): Promise<string | null> {
  const value = await secureStore.getItem(key);
  logger.rememberSecret(value);
  return value;
}

function write(key: string, value: string): Promise<void> {
  logger.rememberSecret(value);
  return secureStore.setItem(key, value);
}

/** The access and refresh tokens, kept in the platform's secure storage. */
export const authStorage = {
  setAccessToken: (token: string): Promise<void> => write(ACCESS_TOKEN, token),
  getAccessToken: (): Promise<string | null> => read(ACCESS_TOKEN),
  removeAccessToken: (): Promise<void> => secureStore.deleteItem(ACCESS_TOKEN),
  setRefreshToken: (token: string): Promise<void> => write(REFRESH_TOKEN, token),
  getRefreshToken: (): Promise<string | null> => read(REFRESH_TOKEN),
  removeRefreshToken: (): Promise<void> => secureStore.deleteItem(REFRESH_TOKEN),
};

export type AuthStorage = typeof authStorage;

let earlyAccessRead: Promise<string | null> | null = null;

/**
 * Starts reading the stored access token while the app loads, so that the first restore does not
 * wait for the secure store to open. Nothing writes the tokens before that restore.
 */
export function readAccessTokenEarly(): void {
  if (earlyAccessRead) return;
  earlyAccessRead = authStorage.getAccessToken();
  // Its failure belongs to the restore that takes it up.
  earlyAccessRead.catch(() => undefined);
}

/** The read started early, for the one restore that takes it up; null when there is none. */
export function takeEarlyAccessTokenRead(): Promise<string | null> | null {
  const read = earlyAccessRead;
  earlyAccessRead = null;
  return read;
}
