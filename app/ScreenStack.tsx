import { NavigationContainer } from '@react-navigation/native';

import { navigationRef } from '../ui/navigation';
import { INITIAL_ROUTE, ROUTES, type RouteName } from '../ui/routes';
import { BRAND_BLUE } from '../ui/styles';
import { linking } from './linking';
import { SCREENS } from './routeTable';
import { createStack } from './stackNavigator';

const Stack = createStack();

/** The stack of open screens; it always starts on the splash screen. */
export function ScreenStack({ initialRoute = INITIAL_ROUTE }: { initialRoute?: RouteName }) {
  return (
    // The route titles are never shown, in a browser's tab either: the page keeps its own title.
    <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ enabled: false }}>
      <Stack.Navigator initialRouteName={initialRoute}>
        {ROUTES.map(({ name, title }) => (
          <Stack.Screen
            key={name}
            name={name}
            component={SCREENS[name]}
            options={{
              title,
              headerShown: false,
              headerStyle: { backgroundColor: BRAND_BLUE },
            }}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
