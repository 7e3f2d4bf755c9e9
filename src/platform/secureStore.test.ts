/*
 * Exercises the browser's secure store against an in-memory IndexedDB, both through its own
 * methods and by reading or altering the raw rows behind them. Each test starts with an empty
 * database and no cached connection or key, and a reset within a test stands for a page reload.
 * The last group also runs the page head's script, to check how the store takes over a database
 * opening that began before it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { type LogLevel, logger } from '@/log/logger';

import { EARLY_SECURE_STORE, OPEN_AT_START_KEY, pageHeadScript } from './pageHead';
import { resetSecureStoreConnection, secureStore } from './secureStore.web';

/**
 * Opens with no version, which takes the database as it stands, so the secure store must have
 * created it and its object stores before this is called.
 */
function readRaw(storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      req.onsuccess = () => {
        // Each raw read uses a connection of its own and closes it, leaving the store's cached one
        // alone.
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

function writeRaw(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Waits for the transaction rather than the put request, so the changed row is committed
      // before the test reads it back.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

beforeEach(() => {
  // Without the reset the store would go on using its cached connection to the previous test's
  // database, whatever factory is installed next.
  resetSecureStoreConnection();
  globalThis.indexedDB = new IDBFactory();
});

afterAll(() => resetSecureStoreConnection());

describe('web secure storage', () => {
  it('stores, replaces and deletes values, and gives null for a missing key', async () => {
    expect(await secureStore.getItem('accessToken')).toBeNull();
    await secureStore.setItem('accessToken', 'first');
    await secureStore.setItem('refreshToken', 'other');
    // Characters of two and four UTF-8 bytes check that the text survives being encoded, encrypted
    // and decoded.
    await secureStore.setItem('accessToken', 'ção 😀 second');
    expect(await secureStore.getItem('accessToken')).toBe('ção 😀 second');
    await secureStore.deleteItem('accessToken');
    expect(await secureStore.getItem('accessToken')).toBeNull();
    expect(await secureStore.getItem('refreshToken')).toBe('other');
    await expect(secureStore.deleteItem('never-stored')).resolves.toBeUndefined();
  });

  it('keeps values across a reload, encrypted under a key that cannot be exported', async () => {
    const secret = 'very-secret-refresh-token-value';
    await secureStore.setItem('refreshToken', secret);
    // Drops the cached key too, so the next read has to find the key in the database.
    resetSecureStoreConnection();
    expect(await secureStore.getItem('refreshToken')).toBe(secret);

    const sealed = (await readRaw('values', 'refreshToken')) as { iv: Uint8Array; data: ArrayBuffer };
    const stored = Buffer.from(sealed.data).toString('latin1');
    expect(stored).not.toContain(secret);
    // AES-GCM keeps the length of the text and appends a 16-byte tag: the 31 ASCII characters of
    // the secret give 47 bytes.
    expect(Buffer.from(sealed.data).byteLength).toBe(secret.length + 16);

    const key = (await readRaw('keys', 'main')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV each time, so equal values do not look equal at rest', async () => {
    await secureStore.setItem('a', 'same');
    await secureStore.setItem('b', 'same');
    const [a, b] = (await Promise.all([readRaw('values', 'a'), readRaw('values', 'b')])) as { iv: Uint8Array }[];
    expect(Buffer.from(a!.iv).equals(Buffer.from(b!.iv))).toBe(false);
  });

  // The first row flips one bit of the first byte, so the tag no longer matches. The second leaves
  // the value intact but files it under `refreshToken`, while its tag was made with
  // `secure-store:accessToken`. The third has no `iv` or `data` and is turned away before any
  // decryption.
  it.each<[string, (sealed: { iv: Uint8Array; data: ArrayBuffer }) => unknown, string]>([
    ['a tampered ciphertext', (s) => ({ iv: s.iv, data: new Uint8Array(s.data).map((x, i) => (i === 0 ? x ^ 1 : x)).buffer }), 'accessToken'],
    ['a value moved under another name', (s) => s, 'refreshToken'],
    ['a row that is not a sealed value', () => ({ text: 'plain' }), 'accessToken'],
  ])('ignores %s with a log line instead of failing', async (_what, change, target) => {
    await secureStore.setItem('accessToken', 'opaque-access-value');
    const sealed = (await readRaw('values', 'accessToken')) as { iv: Uint8Array; data: ArrayBuffer };
    await writeRaw(target, change(sealed));

    const lines: { level: LogLevel; args: unknown[] }[] = [];
    const restore = logger.setSink((level, args) => lines.push({ level, args }));
    const value = await secureStore.getItem(target);
    restore();
    expect(value).toBeNull();
    // Exactly one warning is expected, naming the entry but not its content.
    expect(lines).toEqual([{ level: 'warn', args: [expect.stringMatching(/^Secure storage: ignoring/), target] }]);
  });
});

// The page's head as the export writes it, run in this process: no Worker here, so only the secure
// store's opening remains of it.
function runPageHead(sessionKept: boolean): IDBOpenDBRequest | undefined {
  const scope = globalThis as Record<string, unknown>;
  const set = { self: globalThis, crossOriginIsolated: true, location: { href: 'http://127.0.0.1:8000/' }, localStorage: { getItem: (key: string) => (sessionKept && key === OPEN_AT_START_KEY ? '1' : null) } };
  // Descriptors are saved rather than values, so getters come back as getters; a name that did not
  // exist gives undefined and is deleted afterwards.
  const before = Object.fromEntries(Object.keys(set).map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]));
  Object.assign(scope, set);
  try {
    new Function(pageHeadScript('/_expo/static/js/web/worker-0.js'))();
  } finally {
    for (const [name, descriptor] of Object.entries(before)) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete scope[name];
    }
  }
  return scope[EARLY_SECURE_STORE] as IDBOpenDBRequest | undefined;
}

describe('web secure storage, opened from the page’s head', () => {
  // An opening that no read took over would otherwise pass to the next test.
  afterEach(() => delete (globalThis as Record<string, unknown>)[EARLY_SECURE_STORE]);

  it('takes over the head’s opening where a session was kept', async () => {
    // The write creates the database first, so the head finds one it can open.
    await secureStore.setItem('accessToken', 'kept');
    resetSecureStoreConnection();
    const early = runPageHead(true);
    expect(early).toBeDefined();
    expect(await secureStore.getItem('accessToken')).toBe('kept');
    expect((globalThis as Record<string, unknown>)[EARLY_SECURE_STORE]).toBeUndefined();
    // The connection in use is the head's own.
    expect(early!.result.objectStoreNames.contains('values')).toBe(true);
  });

  it('makes the database itself where the head would have had to create it', async () => {
    // The database is new here, so the head's request fails and the store falls back to its own
    // opening, which creates the object stores.
    const early = runPageHead(true);
    expect(early).toBeDefined();
    await secureStore.setItem('accessToken', 'new');
    expect(await secureStore.getItem('accessToken')).toBe('new');
    expect(early!.error?.name).toBe('AbortError');
  });

  it('starts nothing where no session was kept', () => {
    expect(runPageHead(false)).toBeUndefined();
  });
});
