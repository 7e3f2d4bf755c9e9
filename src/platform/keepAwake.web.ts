import { logger } from '@/log/logger';

// The Screen Wake Lock API where the browser has it; without it the screen keeps its own timeout.
const locks = new Map<string, WakeLockSentinel>();

export async function keepScreenAwake(tag: string): Promise<void> {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator) || locks.has(tag)) return;
  try {
    locks.set(tag, await navigator.wakeLock.request('screen'));
  } catch (error) {
    // Refused when the page is hidden or by policy: the route goes on without it.
    logger.info('Screen wake lock refused:', error);
  }
}

export async function releaseScreenAwake(tag: string): Promise<void> {
  const lock = locks.get(tag);
  locks.delete(tag);
  await lock?.release();
}
