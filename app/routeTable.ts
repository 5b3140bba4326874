import type { ComponentType } from 'react';

import { Home } from '../screens/Home';
import { Login } from '../screens/Login';
import { SplachScreen } from '../screens/SplashScreen';
import type { RouteName } from '../ui/routes';
import { LATER_SCREENS } from './laterScreens';

/** Which screen each route shows. */
export const SCREENS: Record<RouteName, ComponentType> = {
  Home,
  Login,
  SplashScreen: SplachScreen,
  ...LATER_SCREENS,
};
