import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { bindNavigation } from './lateNavigation';
import { popToForGood } from './menuRouter';
import type { RouteName, RouteParams } from './routes';
import { whenScreenReady } from './screenReady';

export const navigationRef = createNavigationContainerRef<RouteParams>();

/**
 * Opens `route` on top of the stack, unless it is already open: then the stack returns to
 * that screen and closes the ones above it. After "Sair" or a deleted profile the phone's
 * back control must not lead back into the logged-in screens, and the stack stays bounded.
 * With `forget`, the closed screens stay closed in a browser's Forward too (a phone's stack
 * ignores the flag: it has no Forward).
 */
export function navegar(route: RouteName, { forget = false } = {}): void {
  whenScreenReady(route, () => {
    if (!navigationRef.isReady()) return;
    const state = navigationRef.getRootState();
    const open = state?.routes.some((r) => r.name === route) ?? false;
    if (!open) navigationRef.dispatch(StackActions.push(route));
    else navigationRef.dispatch(forget ? popToForGood(route) : StackActions.popTo(route));
  });
}

bindNavigation(navegar);

/** Closes the shown screen and shows the one beneath it. */
export function voltar(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
