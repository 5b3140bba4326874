import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { MenuStackRouter } from '../ui/menuRouter';
import type { RouteParams } from '../ui/routes';

// The route table gives both stacks the same screen options; this one has no header or
// transition to apply them to.
type Options = NativeStackNavigationOptions;

type WebStackTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: Options;
  EventMap: Record<string, never>;
  NavigationList: {
    [Route in keyof ParamList]: NavigationProp<
      ParamList,
      Route,
      string | undefined,
      StackNavigationState<ParamList>,
      Options
    >;
  };
  Navigator: typeof WebStack;
};

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  Options,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

/**
 * In a browser a stack needs no native transitions: every open screen stays mounted, keeping
 * its state, and only the top one shows. The same router as on a phone decides what is open,
 * without the native stack's header and animation code in the first download.
 */
function WebStack({ id, initialRouteName, children, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(MenuStackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route, index) => (
          <View
            key={route.key}
            style={[StyleSheet.absoluteFill, index !== state.index && styles.hidden]}
            aria-hidden={index !== state.index}
          >
            {descriptors[route.key]?.render()}
          </View>
        ))}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, hidden: { display: 'none' } });

/** Offers the same Navigator and Screen as the phone's stack, so the route table is shared. */
export function createStack(): TypedNavigator<WebStackTypeBag<RouteParams>> {
  return createNavigatorFactory(WebStack)();
}
