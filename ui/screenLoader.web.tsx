import { type ComponentType, useEffect, useState } from 'react';

import { forgetReloadForUpdate, reloadOnceForUpdate } from './reloadForUpdate.web';
import type { LaterRoute } from './routes';

type LaterScreens = Record<LaterRoute, ComponentType>;
type LaterModule = {
  LATER_SCREENS: LaterScreens;
  logar: (userName: string, password: string) => Promise<void>;
};
type Fetch = () => Promise<LaterModule>;

// Only browsers import this file: a phone has every screen in its one bundle.
let fetchScreens: Fetch | undefined;
let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/**
 * Set by the route table, which names the file: the screens themselves import the navigation
 * that waits here for them. What arrived from an earlier fetch belongs to that one.
 */
export function setLaterScreensFetch(fetch: Fetch): void {
  fetchScreens = fetch;
  loaded = undefined;
  loading = undefined;
  fetchOnFirstInput();
}

/** Fetches the screens behind Home once; a failed fetch is tried again on the next call. */
export function loadLaterScreens(): Promise<LaterScreens> {
  if (!fetchScreens) return Promise.reject(new Error('the route table has not loaded yet'));
  loading ??= fetchScreens().then(
    (module) => {
      forgetReloadForUpdate('later-screens');
      loaded = module.LATER_SCREENS;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      return reloadOnceForUpdate('later-screens', error);
    },
  );
  return loading;
}

/**
 * The later file itself, for a caller that answers its failure on its own: the page is not
 * loaded afresh for it (the first touch's fetch already does that after an update).
 */
export function loadLaterModule(): Promise<LaterModule> {
  if (!fetchScreens) return Promise.reject(new Error('the route table has not loaded yet'));
  return fetchScreens();
}

export function laterScreensLoaded(): boolean {
  return loaded !== undefined;
}

const INPUT_EVENTS = ['pointerdown', 'touchstart', 'keydown'] as const;

// Browsers without idle callbacks start it on the next turn instead.
const whenIdle = (run: () => void) =>
  typeof window.requestIdleCallback === 'function'
    ? window.requestIdleCallback(run, { timeout: 1000 })
    : window.setTimeout(run, 1);

/**
 * Starts the fetch after the user's first touch or key, once the browser has handled it: a visit
 * that only looks at Home never downloads the rest, and the file does not compete with the screen
 * the tap opens. A tap on a screen that needs it fetches it at once.
 */
function fetchOnFirstInput(): void {
  if (typeof window === 'undefined') return;
  const start = () => {
    for (const type of INPUT_EVENTS) window.removeEventListener(type, start, true);
    whenIdle(() => {
      loadLaterScreens().catch(() => undefined);
    });
  };
  for (const type of INPUT_EVENTS) {
    window.addEventListener(type, start, { capture: true, passive: true });
  }
}

/**
 * A route's screen that renders as soon as the later screens are in. Navigation waits for them
 * before it opens one, so the empty first render is only for a screen the stack shows some other
 * way (a test that starts on it).
 */
export function laterScreen(route: LaterRoute): ComponentType {
  function LaterScreen() {
    const [screens, setScreens] = useState(loaded);
    useEffect(() => {
      if (screens) return;
      let live = true;
      loadLaterScreens().then(
        (arrived) => live && setScreens(arrived),
        (error: unknown) => console.error('A screen of the app could not be loaded:', error),
      );
      return () => {
        live = false;
      };
    }, [screens]);
    const Screen = screens?.[route];
    return Screen ? <Screen /> : null;
  }
  LaterScreen.displayName = route;
  return LaterScreen;
}
