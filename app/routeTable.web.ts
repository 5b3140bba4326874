import type { ComponentType } from 'react';

import { Home } from '../screens/Home';
import { Login } from '../screens/Login';
import { SplachScreen } from '../screens/SplashScreen';
import { FIRST_ROUTES, type LaterRoute, ROUTES, type RouteName } from '../ui/routes';
import { laterScreen, setLaterScreensFetch } from '../ui/screenLoader.web';

setLaterScreensFetch(() => import('./laterScreens'));

const LATER_ROUTES = ROUTES.map(({ name }) => name).filter(
  (name): name is LaterRoute => !(FIRST_ROUTES as readonly RouteName[]).includes(name),
);

/**
 * Which screen each route shows. In a browser the screens past Login come in a file of their
 * own, which a first visit does not wait for.
 */
export const SCREENS: Record<RouteName, ComponentType> = {
  Home,
  Login,
  SplashScreen: SplachScreen,
  ...(Object.fromEntries(LATER_ROUTES.map((name) => [name, laterScreen(name)])) as Record<
    LaterRoute,
    ComponentType
  >),
};
