import { useEffect, useRef, useState } from 'react';

import { isInForeground, onForegroundChange } from '@/platform/appState';
import { vibrateBriefly } from '@/platform/vibration';
import { useNetwork } from '@/sync/NetworkContext';

import { type PaymentState, type PaymentTarget, PaymentWatch } from './paymentWatch';

/** A charge to watch: what names its trip and until when it can be paid. */
export interface WatchedCharge {
  target: PaymentTarget;
  deadline: number;
}

/**
 * The payment of the charge on the QR step, read at the server while `shown` and the app is in the
 * foreground; null without a charge. A new charge starts a new watch; none (the step closed) ends
 * it. At confirmation the phone vibrates briefly; what changed is shown, and spoken, by the step.
 */
export function usePaymentWatch(charge: WatchedCharge | null, shown: boolean): PaymentState | null {
  const { networkState } = useNetwork();
  const reachable = networkState?.isInternetReachable !== false;
  const [foreground, setForeground] = useState(isInForeground);
  // The state of the watch of `charge`; a state left from an earlier charge is never shown.
  const [watched, setWatched] = useState<{ charge: WatchedCharge; state: PaymentState } | null>(null);
  const watch = useRef<PaymentWatch | null>(null);

  useEffect(() => onForegroundChange(setForeground), []);

  useEffect(() => {
    if (!charge) return;
    const created = new PaymentWatch(charge.target, {
      deadline: charge.deadline,
      onChange: (next) => {
        setWatched({ charge, state: next });
        if (next.phase === 'confirmed') vibrateBriefly();
      },
    });
    watch.current = created;
    return () => {
      created.stop();
      if (watch.current === created) watch.current = null;
    };
  }, [charge]);

  // After the effect above, so a new charge's watch starts with the conditions of this render.
  useEffect(() => {
    watch.current?.update({ shown: shown && foreground, reachable });
  }, [charge, shown, foreground, reachable]);

  if (!charge) return null;
  return watched?.charge === charge ? watched.state : { phase: 'waiting' };
}
