/**
 * What the browser build gets for two parts of the navigation library that the app never runs:
 * the reading of an address into a state (the app's own linking answers that, and it opens no
 * screen from an address) and the static way of declaring navigators (the app builds its stacks
 * from the route table). Together they cost a first visit about 3 KB. Loud, should anything
 * start calling them.
 */
function leftOut(name: string): never {
  throw new Error(`${name} of the navigation library is left out of the web build.`);
}

export function getStateFromPath(): never {
  return leftOut('getStateFromPath');
}

export function createComponentForStaticNavigation(): never {
  return leftOut('The static navigation API');
}

export const createComponentForStaticNavigationDeprecated = createComponentForStaticNavigation;
export const createPathConfigForStaticNavigation = createComponentForStaticNavigation;
export const createScreenFactory = createComponentForStaticNavigation;
