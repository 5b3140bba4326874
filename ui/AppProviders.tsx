import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
// From its own file: the kit's babel plugin maps only components, and importing the theme by
// name from the kit's index loads the whole kit (lists, drawers, the old colour tables) with it.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from './alerts';
import { Icon } from './Icon';
import { useIconFont } from './iconFont';
import { PRIMARY } from './styles';

const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: PRIMARY },
};

/** The kit, the alert host and the overlays; both the app and the tests render inside it. */
export function AppProviders({ children }: { children: ReactNode }) {
  useIconFont();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={{ icon: (props) => <Icon {...props} /> }}>
        {children}
        <AlertHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
