import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RouteName, RouteParams } from './routes';

export const navigationRef = createNavigationContainerRef<RouteParams>();

/**
 * Opens `route` on top of the stack, unless it is already open: then the stack returns to
 * that screen and closes the ones above it. After "Sair" or a deleted profile the phone's
 * back control must not lead back into the logged-in screens, and the stack stays bounded.
 */
export function navegar(route: RouteName): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const open = state?.routes.some((r) => r.name === route) ?? false;
  navigationRef.dispatch(open ? StackActions.popTo(route) : StackActions.push(route));
}

/** Closes the shown screen and shows the one beneath it. */
export function voltar(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
