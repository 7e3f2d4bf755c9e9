// What a browser's page starts from its head, before the app's scripts have arrived, when a session
// was kept: the database's worker and the secure store's opening. Made by the app's scripts, each
// began only once the page's thread was free again after those scripts had run, and the restore of
// the session then waited for them. The export writes the script into index.html (see
// scripts/exportApp.ts); the store and the secure store take over what it started. Plain data and
// text only: the export reads this file in Node.

/** Not a secret: whether this browser kept a session when the app last ran. */
export const OPEN_AT_START_KEY = 'store.open-at-start';

/** Where the head leaves the database's worker it started. */
export const EARLY_WORKER = '__earlyStoreWorker';

/** Where the head leaves its request opening the secure store's database. */
export const EARLY_SECURE_STORE = '__earlySecureStore';

/** The secure store's database, by name and version. */
export const SECURE_STORE_DATABASE = 'secure-store';
export const SECURE_STORE_VERSION = 1;

// The worker's own script after the line that names its bundle's address: what the bundler's runtime
// has a worker of a cross-origin-isolated page do (fetches resolved against the bundle), and first a
// wait until the store's files can be opened. On a reload the previous page's worker may still hold
// them for a moment after that page has gone (longer while it was writing), and an open that meets
// them fails for the life of the worker; the messages sent meanwhile are kept and handed over. After
// about 3 s it goes on regardless, and the open reports what it meets.
const WORKER_SOURCE = `const IMPORT_SCRIPTS = importScripts;
const FETCH = fetch;
const fromBaseURL = (input) => new URL(input, ASYNC_WORKER_BASE).href;
self.fetch = function (input, init) { return FETCH(typeof input === 'string' ? fromBaseURL(input) : input, init); };
self.importScripts = function (...urls) { return IMPORT_SCRIPTS.apply(self, urls.map(fromBaseURL)); };
const early = [];
self.onmessage = (event) => early.push(event);
const held = async (directory) => {
  for await (const entry of directory.values()) {
    if (entry.kind === 'directory') {
      if (await held(entry)) return true;
    } else {
      try {
        (await entry.createSyncAccessHandle()).close();
      } catch (error) {
        if (error && error.name === 'NoModificationAllowedError') return true;
      }
    }
  }
  return false;
};
const freed = async () => {
  try {
    const root = await navigator.storage.getDirectory();
    for (let tries = 0; tries < 150 && (await held(root)); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  } catch (error) {
    // Nothing to wait for that can be seen: the open reports what it meets.
  }
};
freed().then(() => {
  importScripts(ASYNC_WORKER_BASE);
  for (const event of early) self.onmessage(event);
});
`;

/**
 * The head's script, for the database's worker at `workerPath`: nothing unless the page is
 * cross-origin isolated (the store's synchronous calls need it) and a session was kept.
 * - The worker is made as the bundler's runtime makes it in such a page (a script of the page's own
 *   origin that loads the worker's bundle and resolves its fetches against it), once the store's
 *   files are free (see WORKER_SOURCE), and waits, loading nothing more, until the store opens.
 * - The secure store's database is opened as it is; one that would have to be created or upgraded is
 *   left alone (the opening is aborted), for the secure store to do that itself.
 * A failure of either leaves the app to do it as without the head.
 */
export function pageHeadScript(workerPath: string): string {
  return `(function () {
  try {
    if (!self.crossOriginIsolated || localStorage.getItem(${JSON.stringify(OPEN_AT_START_KEY)}) !== '1') return;
  } catch (error) {
    return;
  }
  try {
    var base = new URL(${JSON.stringify(workerPath)}, location.href).href;
    var source = 'const ASYNC_WORKER_BASE = ' + JSON.stringify(base) + ';\\n' + ${JSON.stringify(WORKER_SOURCE)};
    var url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    try {
      self[${JSON.stringify(EARLY_WORKER)}] = new Worker(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch (error) {
    // The store starts its own worker.
  }
  try {
    var request = indexedDB.open(${JSON.stringify(SECURE_STORE_DATABASE)}, ${SECURE_STORE_VERSION});
    request.onupgradeneeded = function () {
      request.transaction.abort();
    };
    self[${JSON.stringify(EARLY_SECURE_STORE)}] = request;
  } catch (error) {
    // The secure store opens its database itself.
  }
})();`;
}
