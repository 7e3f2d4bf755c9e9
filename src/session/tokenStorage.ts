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
