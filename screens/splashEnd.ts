import { useCallback, useRef } from 'react';

import { navegar } from '../ui/navigation';

/**
 * `animacacao`, the player's finished handler. Home opens once: the splash stays beneath it,
 * and a late second report from the player must not pull the user back to Home from
 * wherever they have gone since.
 */
export function useAnimacacao(): () => void {
  const terminou = useRef(false);
  return useCallback(() => {
    if (terminou.current) return;
    terminou.current = true;
    navegar('Home');
  }, []);
}
