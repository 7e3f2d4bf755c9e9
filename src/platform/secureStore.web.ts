import { logger } from '@/log/logger';

import { EARLY_SECURE_STORE, SECURE_STORE_DATABASE, SECURE_STORE_VERSION } from './pageHead';
import type { SecureKeyValueStore } from './secureStore';

// The browser has no keychain: values are kept in IndexedDB encrypted with AES-GCM under a key that
// WebCrypto generated as non-extractable, so the raw key never exists in script-readable form and
// nothing readable lands in localStorage.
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

/** The database once `req` has opened it; a request already done answers at once. */
function opened(req: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const settle = () => (req.error ? reject(req.error) : resolve(req.result));
    if (req.readyState === 'done') settle();
    else {
      req.addEventListener('success', settle);
      req.addEventListener('error', settle);
    }
  });
}

/** The opening the page's head started, if it did (see pageHead); taken once. */
function earlyOpening(): IDBOpenDBRequest | undefined {
  const scope = globalThis as typeof globalThis & { [EARLY_SECURE_STORE]?: IDBOpenDBRequest };
  const early = scope[EARLY_SECURE_STORE];
  delete scope[EARLY_SECURE_STORE];
  return early;
}

function openHere(): Promise<IDBDatabase> {
  const factory = globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error('Secure storage needs IndexedDB, which this browser does not offer'));
  const req = factory.open(SECURE_STORE_DATABASE, SECURE_STORE_VERSION);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return opened(req);
}

function openDatabase(): Promise<IDBDatabase> {
  if (!opening) {
    const early = earlyOpening();
    // The head's opening fails where the database has to be made first: it is made here then.
    opening = early ? opened(early).catch(openHere) : openHere();
    opening.catch(() => (opening = undefined));
  }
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
    const database = await openDatabase();
    // The key is read with the value, in one transaction, until it is kept: at start each answer
    // waits for the page's thread, and the restore of the session waits for both.
    const reading = database.transaction(keyLoading ? [VALUES] : [KEYS, VALUES], 'readonly');
    const storedKey = keyLoading ? undefined : request<CryptoKey | undefined>(reading.objectStore(KEYS).get(KEY_ID)).catch(() => undefined);
    const sealed: unknown = await request(reading.objectStore(VALUES).get(key));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) {
      logger.warn('Secure storage: ignoring a malformed entry:', key);
      return null;
    }
    try {
      const found = await storedKey;
      if (found) keyLoading ??= Promise.resolve(found);
      const k = await cryptoKey();
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: associatedData(key) },
        k,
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
