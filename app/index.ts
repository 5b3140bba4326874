import type { registerRootComponent } from 'expo';

import { App } from './App';

type Launcher = { default: typeof registerRootComponent };

// From its own module: the package's index also sets up modules the web build never calls, and
// they would weigh on the first file a browser runs. Required, not imported: the path is the
// package's TypeScript source, which the type check would otherwise take for the app's own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const launcher = require('expo/src/launch/registerRootComponent') as Launcher;

launcher.default(App);
