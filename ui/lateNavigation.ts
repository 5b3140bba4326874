import type { RouteName } from './routes';

type Navigate = (route: RouteName) => void;

let bound: Navigate | undefined;

/** Set by the navigation module as it loads, with its `navegar`. */
export function bindNavigation(navigate: Navigate): void {
  bound = navigate;
}

/**
 * `navegar` for the start-up animation, whose file is the first a browser runs and must not
 * carry the navigation library: it arrives with the rest of the app, while the animation plays.
 * Until then there is no stack to navigate, and nothing happens, as with `navegar` before its
 * container is ready.
 */
export function navigateOnceLoaded(route: RouteName): void {
  bound?.(route);
}
