import { useCallback, useEffect, useState } from 'react';

import { localDayOf } from '@/db/timestamps';
import { nextLocalMidnight } from '@/history/localDay';
import { onForeground } from '@/platform/appState';

const systemClock = () => new Date();

/**
 * An instant of the current local day, as ISO text. It moves on when local midnight passes while the
 * caller is shown and when the app comes back to the foreground on another day (timers do not run
 * in the background), so a permittee working past midnight sees the new day. Within one day it stays
 * the same text, so readers keyed on it are not disturbed.
 */
export function useToday(clock: () => Date = systemClock): string {
  const [today, setToday] = useState(() => clock().toISOString());

  const refresh = useCallback(() => {
    const now = clock();
    setToday((current) => (localDayOf(Date.parse(current)) === localDayOf(now.getTime()) ? current : now.toISOString()));
  }, [clock]);

  useEffect(() => onForeground(refresh), [refresh]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Armed again after every wake-up: a timer that fires a little early finds the same day and waits on.
    const arm = () => {
      const now = clock();
      timer = setTimeout(() => {
        refresh();
        arm();
      }, nextLocalMidnight(now).getTime() - now.getTime());
    };
    arm();
    return () => clearTimeout(timer);
  }, [clock, refresh]);

  return today;
}
