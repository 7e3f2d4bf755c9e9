/** How long to wait where the platform has no idle callback. */
const FALLBACK_MS = 300;

/**
 * Runs `work` once the screen is idle (the next idle period, else after a short wait), for what
 * can be done ahead of a user's next step; returns a function that cancels it.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work());
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, FALLBACK_MS);
  return () => clearTimeout(timer);
}
