/**
 * What the browser build gets for parts of the navigation library that the app never runs: the
 * reading of an address into a state and of that state into an action (the app's own linking
 * answers the reading, and it opens no screen from an address), the writing of a state's address
 * from patterns and the check of those patterns (the app's linking writes its fixed addresses
 * itself, from no patterns), and the static way of declaring navigators (the app builds its
 * stacks from the route table). Together they cost a first visit about 5 KB. Loud, should
 * anything start calling them.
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

export function getActionFromState(): never {
  return leftOut('getActionFromState');
}

export function getPathFromState(): never {
  return leftOut('getPathFromState');
}

export function validatePathConfig(): never {
  return leftOut('validatePathConfig');
}
