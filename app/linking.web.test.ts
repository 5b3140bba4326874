import { getPathFromState } from '@react-navigation/core';

import { ROUTES } from '../ui/routes';
import { PATHS, pathOfState } from './linking.web';

type State = Parameters<typeof pathOfState>[0];

const route = (name: string, more: object = {}) => ({ key: `${name}-key`, name, ...more });

const stack = (names: string[], index = names.length - 1): State =>
  ({
    key: 'stack',
    index,
    routeNames: ROUTES.map((r) => r.name),
    routes: names.map((name) => route(name)),
    type: 'stack',
    stale: false,
  }) as unknown as State;

// The library's own writer of addresses, with the route table as its patterns, is what the
// browser's address bar showed before the app wrote its addresses itself.
const libraryPath = (state: State) => getPathFromState(state, { screens: PATHS });

describe("the browser's address of each screen", () => {
  it.each(ROUTES.map((r) => r.name))('%s on top of the stack', (name) => {
    const state = stack(['SplashScreen', 'Home', name]);
    expect(pathOfState(state)).toBe(libraryPath(state));
  });

  it.each([
    ['the splash screen alone', stack(['SplashScreen'])],
    ['a screen beneath the top one', stack(['SplashScreen', 'Home', 'Login'], 1)],
    ['no index, as a partial state has', { ...stack(['Home', 'Login']), index: undefined }],
    [
      'parameters that are all unset',
      { ...stack(['Home']), routes: [route('Home', { params: { id: undefined } })] },
    ],
  ])('%s', (_, state) => {
    expect(pathOfState(state as State)).toBe(libraryPath(state as State));
  });

  it.each([
    ['parameters', { ...stack(['Home']), routes: [route('Catalogo', { params: { id: 3 } })] }],
    [
      'a nested stack',
      { ...stack(['Home']), routes: [route('Home', { state: stack(['Login']) })] },
    ],
  ])('refuses a route with %s, which the app never gives one', (_, state) => {
    expect(() => pathOfState(state as State)).toThrow();
  });
});
