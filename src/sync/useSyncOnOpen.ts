import { useEffect } from 'react';

import { logger } from '@/log/logger';

import { syncOrchestrator } from './syncOrchestrator';

/**
 * Synchronises an app that opens with a session (a start with a restored session, a browser reload)
 * once its first screen has been drawn: the frame after the one that commits it, so the flush never
 * holds the first screen up. Nothing when a flush already started in this run (the sign-in's).
 */
export function useSyncOnOpen(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        syncOrchestrator.flushOnOpen()?.catch((error: unknown) => logger.warn('Sync on opening the app failed:', error));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [signedIn]);
}
