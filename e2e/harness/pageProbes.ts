// Scripts that a browser test or benchmark adds to a page before the app's first line runs.

/**
 * A script for `addInitScript`, run before the app's first line: counts the shared buffers the page
 * makes, and their bytes, in `globalThis.sharedBufferCount`. Plain text, so the page does not depend
 * on what the test's own code compiles to.
 */
export const SHARED_BUFFER_COUNTER = `(() => {
  const count = { buffers: 0, bytes: 0 };
  globalThis.sharedBufferCount = count;
  const Shared = globalThis.SharedArrayBuffer;
  globalThis.SharedArrayBuffer = class extends Shared {
    constructor(length, options) {
      super(length, options);
      count.buffers += 1;
      count.bytes += this.byteLength;
    }
  };
})();`;

export interface SharedBufferCount {
  buffers: number;
  bytes: number;
}

/**
 * Counts the synchronous calls the page sends to its database worker, and the statements it has the
 * worker prepare, in `globalThis.databaseCalls`.
 */
export const DATABASE_CALL_COUNTER = `(() => {
  const calls = { sync: 0, prepared: 0 };
  globalThis.databaseCalls = calls;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.isSync === true) calls.sync += 1;
    if (message && message.type === 'prepare') calls.prepared += 1;
    return post.call(this, message, ...rest);
  };
})();`;

export interface DatabaseCalls {
  sync: number;
  prepared: number;
}
