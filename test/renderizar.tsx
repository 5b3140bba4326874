import { render } from '@testing-library/react-native';

import { ScreenStack } from '../app/ScreenStack';
import { AppProviders } from '../ui/AppProviders';
import type { RouteName } from '../ui/routes';

/** Renders the real app, stack and alerts included, starting on `route`. */
export function renderizar(route: RouteName) {
  return render(
    <AppProviders>
      <ScreenStack initialRoute={route} />
    </AppProviders>,
  );
}
