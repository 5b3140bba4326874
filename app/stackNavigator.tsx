import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RouteParams } from '../ui/routes';

/** On a phone, the platform's own stack of screens, with its transitions and back gesture. */
export const createStack = () => createNativeStackNavigator<RouteParams>();
