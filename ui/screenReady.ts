import type { RouteName } from './routes';

/** On a phone every screen is in the one bundle, so any of them opens at once. */
export function whenScreenReady(_route: RouteName, open: () => void): void {
  open();
}
