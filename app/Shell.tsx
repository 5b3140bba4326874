import { StatusBar } from 'expo-status-bar';

import { AppProviders } from '../ui/AppProviders';
import { ScreenStack } from './ScreenStack';

/** The whole app: the kit, alerts and overlays around the stack of screens. */
export function Shell() {
  return (
    <AppProviders>
      <ScreenStack />
      <StatusBar style="dark" />
    </AppProviders>
  );
}
