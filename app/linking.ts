import type { LinkingOptions } from '@react-navigation/native';

import type { RouteParams } from '../ui/routes';

/** A phone opens no screen from an address: the app always starts on its splash screen. */
export const linking: LinkingOptions<RouteParams> | undefined = undefined;
