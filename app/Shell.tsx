import { StatusBar } from 'expo-status-bar';

import { AppProviders } from '../ui/AppProviders';
import { ScreenStack } from './ScreenStack';
import { StartingInsets } from './StartingInsets';

/** The whole app: the kit, alerts and overlays around the stack of screens. */
export function Shell() {
  return (
    <StartingInsets>
      <AppProviders>
        <ScreenStack />
        <StatusBar style="dark" />
      </AppProviders>
    </StartingInsets>
  );
}
