import type { registerRootComponent as RegisterRootComponent } from 'expo';

import { App } from './App';

// From its own module: the package's index also sets up modules the web build never calls, and
// they would weigh on the first file a browser runs. Required, not imported: the path is the
// package's TypeScript source, which the type check would otherwise take for the app's own.
const registerRootComponent = // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('expo/src/launch/registerRootComponent') as { default: typeof RegisterRootComponent })
    .default;

registerRootComponent(App);
