const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const testingLibrary = require('eslint-plugin-testing-library');

/** The server's rooms, each with the rooms it may not import from. */
function serverZones() {
  // The start: app.ts, main.ts, settings.ts, instances.ts and whatever else stands beside them.
  const start = './server/*.ts';
  const above = {
    shared: ['storage', 'http', 'auth', 'demo', 'media', 'operations', 'console', 'publicItem'],
    storage: ['http', 'auth', 'demo', 'media', 'operations', 'console', 'publicItem'],
    http: ['auth', 'demo', 'media', 'operations', 'console', 'publicItem'],
    auth: ['demo', 'media', 'operations', 'console', 'publicItem'],
    demo: ['http', 'media', 'operations', 'console', 'publicItem'],
    media: ['auth', 'operations', 'console', 'publicItem'],
    operations: ['console', 'publicItem'],
    console: ['operations'],
    publicItem: ['operations', 'console'],
  };
  const zones = Object.entries(above).flatMap(([room, forbidden]) => [
    {
      target: `./server/${room}`,
      from: [...forbidden, 'cli', 'test'].map((part) => `./server/${part}`),
      message: `server/${room} may not import this: see the rooms in eslint.config.js.`,
    },
    // A glob zone of its own: the rule takes no mix of globs and paths in one.
    { target: `./server/${room}`, from: start, message: 'Only the start composes the rooms.' },
  ]);
  // The console links its labels to the public page, and nothing else of it.
  zones.push({
    target: './server/console',
    from: './server/publicItem',
    except: ['./publicItem.ts'],
    message: 'The console uses only publicItem/publicItem.ts of the public page.',
  });
  // import/no-cycle does not follow type imports; the console's parts once closed a circle
  // through the plugin's types. They take them from deps.ts.
  zones.push({
    target: './server/console',
    from: './server/console/index.ts',
    message: "The console's parts take its shared types from deps.ts, not from the plugin.",
  });
  zones.push({
    target: './server',
    from: [
      './app',
      './screens',
      './ui',
      './api',
      './storage',
      './scripts',
      './bench',
      './e2e',
      './test',
    ],
    message: 'The server stands apart from the phone app, its scripts and their tests.',
  });
  zones.push({
    target: ['./server/cli', start],
    from: './server/test',
    message: 'Only tests import the test support.',
  });
  return zones;
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-native/*', '.expo/*', 'data/*', 'coverage/*', 'bench/out/*'],
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
  {
    // The app's imports run one way: app -> screens -> ui -> api and storage. Tests may
    // reach anything; the app itself never reaches up, into the server or into test support.
    files: ['app/**', 'screens/**', 'ui/**', 'api/**', 'storage/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './screens', from: './app' },
            { target: './ui', from: ['./app', './screens'] },
            { target: ['./api', './storage'], from: ['./app', './screens', './ui'] },
            { target: './api', from: './storage' },
            { target: './storage', from: './api' },
            {
              target: ['./app', './screens', './ui', './api', './storage'],
              from: ['./server', './test', './e2e', './bench', './scripts'],
            },
          ],
        },
      ],
    },
  },
  {
    // The server's rooms, lowest first: shared (imports nothing of the server), storage, http,
    // auth, demo, media; then the three faces (operations for the phone app, console, publicItem),
    // which do not reach into each other; then the start (app.ts, main.ts, settings.ts,
    // instances.ts) and cli/, which compose them. Only tests and their support reach test/.
    files: ['server/**'],
    // The test runner is test tooling: it starts the throwaway PostgreSQL of the test support.
    ignores: ['**/*.test.ts', 'server/test/**', 'server/cli/run-tests.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: serverZones(),
        },
      ],
    },
  },
  {
    // No import circle anywhere, tests, scripts and journeys included: a circle makes the load
    // order decide what a module sees at start.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // A phone has no browser: the browser's objects and libraries are for `.web` files only.
    // `npm run export:native` checks the same on the phones' bundles, module by module.
    files: ['app/**', 'screens/**', 'ui/**', 'api/**', 'storage/**'],
    ignores: ['**/*.web.ts', '**/*.web.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'location', 'history', 'sessionStorage', 'localStorage'].map(
          (name) => ({ name, message: `${name} exists only in a browser: use a .web file.` }),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'react-dom',
            'react-native-web',
            '@lottiefiles/dotlottie-react',
            'lottie-web',
          ].map((name) => ({ name, message: `${name} runs only in a browser: use a .web file.` })),
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
]);
