import { logger } from '@/log/logger';

import type { SecureKeyValueStore } from './secureStore';

// The browser has no keychain: values are kept in IndexedDB encrypted with AES-GCM under a key that
// WebCrypto generated as non-extractable, so the raw key never exists in script-readable form and
// nothing readable lands in localStorage.
const DATABASE = 'secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let opening: Promise<IDBDatabase> | undefined;
let keyLoading: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) {
      reject(new Error('Secure storage needs IndexedDB, which this browser does not offer'));
      return;
    }
    const req = factory.open(DATABASE, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Could not open secure storage'));
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const database = await openDatabase();
  return database.transaction(name, mode).objectStore(name);
}

async function loadKey(): Promise<CryptoKey> {
  const existing = (await request((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` refuses a second key if another tab won the race; then use the stored one.
  try {
    await request((await store(KEYS, 'readwrite')).add(key, KEY_ID));
    return key;
  } catch {
    const stored = (await request((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
    if (!stored) throw new Error('Could not keep the secure storage key');
    return stored;
  }
}

function cryptoKey(): Promise<CryptoKey> {
  keyLoading ??= loadKey().catch((error: unknown) => {
    keyLoading = undefined;
    throw error;
  });
  return keyLoading;
}

// The entry's name is bound into each ciphertext, so a value moved under another name fails to open.
const associatedData = (key: string) => new TextEncoder().encode(`secure-store:${key}`);

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    // Checked by shape, not instanceof: stored objects may come from another realm.
    ArrayBuffer.isView((value as SealedValue).iv) &&
    Object.prototype.toString.call((value as SealedValue).data) === '[object ArrayBuffer]'
  );
}

export const secureStore: SecureKeyValueStore = {
  async getItem(key) {
    const sealed: unknown = await request((await store(VALUES, 'readonly')).get(key));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) {
      logger.warn('Secure storage: ignoring a malformed entry:', key);
      return null;
    }
    try {
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: associatedData(key) },
        await cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      logger.warn('Secure storage: ignoring an entry that does not decrypt:', key);
      return null;
    }
  },

  async setItem(key, value) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      await cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request((await store(VALUES, 'readwrite')).put(sealed, key));
  },

  async deleteItem(key) {
    await request((await store(VALUES, 'readwrite')).delete(key));
  },
};

/** Forgets the open database and key, as a page reload does; for tests. */
export function resetSecureStoreConnection(): void {
  void opening?.then((database) => database.close()).catch(() => undefined);
  opening = undefined;
  keyLoading = undefined;
}
