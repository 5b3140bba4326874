import { useCallback, useRef } from 'react';

import { navigateOnceLoaded } from '../ui/lateNavigation';

// "animacacao" is the product's own spelling of the handler's name: keep it.
/**
 * `animacacao`, the player's finished handler. Home opens once: the splash stays beneath it,
 * and a late second report from the player must not pull the user back to Home from
 * wherever they have gone since.
 */
export function useAnimacacao(): () => void {
  const finished = useRef(false);
  return useCallback(() => {
    if (finished.current) return;
    finished.current = true;
    navigateOnceLoaded('Home');
  }, []);
}
