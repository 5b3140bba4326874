import type { RouteName } from './routes';
import { FIRST_ROUTES } from './routes';
import { laterScreensLoaded, loadLaterScreens } from './screenLoader.web';

// The newest request to open a screen; one still waiting for its file gives way to a newer tap.
let latest = 0;

/**
 * Opens a screen once its code is in: until then the screen the user tapped on stays as it is,
 * as it does while any tap is handled, instead of a blank page in between.
 */
export function whenScreenReady(route: RouteName, open: () => void): void {
  const request = ++latest;
  if (laterScreensLoaded() || (FIRST_ROUTES as readonly RouteName[]).includes(route)) {
    open();
    return;
  }
  loadLaterScreens().then(
    () => {
      if (request === latest) open();
    },
    (error: unknown) => {
      console.error('A screen of the app could not be loaded:', error);
    },
  );
}
