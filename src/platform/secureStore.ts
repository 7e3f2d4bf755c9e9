import * as SecureStore from 'expo-secure-store';

/** Small key-value store for credentials, kept by the platform's keychain or keystore. */
export interface SecureKeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

// Readable from the first unlock after a restart on: the background tasks (a route's positions, the
// periodic sync) read the tokens while the phone is locked. The keychain keeps an item's
// accessibility when its value is replaced, so such items live under a keychain service of their own.
const KEPT: SecureStore.SecureStoreOptions = {
  keychainService: 'app-after-first-unlock',
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};
// Where earlier versions kept them, readable only while the phone is unlocked.
const EARLIER: SecureStore.SecureStoreOptions = {};

export const secureStore: SecureKeyValueStore = {
  async getItem(key) {
    const value = await SecureStore.getItemAsync(key, KEPT);
    if (value !== null) return value;
    const earlier = await SecureStore.getItemAsync(key, EARLIER);
    if (earlier === null) return null;
    // Moved on the first read that can see it: the new copy first, so a failure leaves one readable.
    await SecureStore.setItemAsync(key, earlier, KEPT);
    await SecureStore.deleteItemAsync(key, EARLIER);
    return earlier;
  },
  async setItem(key, value) {
    await SecureStore.setItemAsync(key, value, KEPT);
    // No older copy of a credential is left behind.
    await SecureStore.deleteItemAsync(key, EARLIER);
  },
  async deleteItem(key) {
    await Promise.all([SecureStore.deleteItemAsync(key, KEPT), SecureStore.deleteItemAsync(key, EARLIER)]);
  },
};
