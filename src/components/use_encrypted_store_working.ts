/**
 * Whether the encrypted store works, for the footer's security badge. The store's own operations
 * report failures as they happen; a probe at mount, on every return to the foreground and every
 * 30 s in the foreground finds a store that fails while nothing else writes to it.
 */
import { useEffect, useState } from 'react';
import { startPeriodicTimer } from '../foundation/timers';
import { usePlatform } from './platform_context';

export const STORE_CHECK_PERIOD_MS = 30_000;

export function useEncryptedStoreWorking(): boolean {
  const { encryptedStore, lifecycle } = usePlatform();
  const health = encryptedStore.health;
  const [working, setWorking] = useState(health?.working ?? true);

  useEffect(() => {
    if (!health) return;
    setWorking(health.working ?? true);
    const stopListening = health.onChange(setWorking);
    const check = () => {
      if (lifecycle.state !== 'paused') void health.check();
    };
    check();
    const timer = startPeriodicTimer(STORE_CHECK_PERIOD_MS, check);
    const stopLifecycle = lifecycle.onChange((state) => {
      if (state === 'resumed') check();
    });
    return () => {
      stopListening();
      timer.cancel();
      stopLifecycle();
    };
  }, [health, lifecycle]);

  return working;
}
