import { render as renderDom } from '@testing-library/react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { ScreenStack } from '../app/ScreenStack';
import { AppProviders } from '../ui/AppProviders';
import { navigationRef } from '../ui/navigation';
import type { RouteName } from '../ui/routes';

// Rendering the real app on its stack, and reading the stack and the screen as a user would.

/** Renders the real app, stack and alerts included, starting on `route`. */
export function renderApp(route: RouteName) {
  return render(
    <AppProviders>
      <ScreenStack initialRoute={route} />
    </AppProviders>,
  );
}

/**
 * Renders the real app into jsdom's DOM, as the web build runs it, starting on `route`.
 * jsdom lays nothing out and has no ResizeObserver for the stack to watch sizes with.
 */
export function renderInBrowser(route: RouteName): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  renderDom(
    <AppProviders>
      <ScreenStack initialRoute={route} />
    </AppProviders>,
  );
}

/** The route on top of the stack. */
export function currentRoute(): RouteName | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** Every route on the stack, bottom first. */
export function stackRoutes(): RouteName[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name as RouteName);
}

type ReactTestInstance = ReturnType<typeof screen.getByText>;
type Node = { props: { style?: unknown }; parent: Node | null };

/** The `index`-th element showing `label`, once it shows. */
export async function findText(label: string, index = 0): Promise<ReactTestInstance> {
  const all = await screen.findAllByText(label);
  const found = all[index];
  if (found === undefined) throw new Error(`only ${all.length} elements show ${label}`);
  return found;
}

/** Presses the `index`-th control showing `label`. */
export async function pressText(label: string, index = 0): Promise<void> {
  fireEvent.press(await findText(label, index));
}

/**
 * The background and width of the `index`-th button labelled `label`. The kit spreads a
 * button's style over a few nested views, so each is read from the nearest view that sets it.
 */
export async function buttonLook(
  label: string,
  index = 0,
): Promise<{ backgroundColor?: unknown; width?: unknown }> {
  const found: { backgroundColor?: unknown; width?: unknown } = {};
  let node: Node | null = (await findText(label, index)) as unknown as Node;
  for (let depth = 0; node && depth < 24; depth++, node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
    found.backgroundColor ??= style.backgroundColor;
    found.width ??= style.width;
  }
  return found;
}
