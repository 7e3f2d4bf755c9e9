// Waits on what the page or the service shows, polled: a browser test cannot be told when an
// asynchronous change has landed, only look again.

/** The first value of `read` for which `holds`, or the last one read after `timeoutMs`. */
export async function settled<T>(read: () => Promise<T>, holds: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!holds(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** Waits until `read` gives `expected`, and fails with the last value read after `timeoutMs`. */
export async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  expect(await settled(read, (value) => value === expected, timeoutMs)).toBe(expected);
}
