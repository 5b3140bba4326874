import type { LinkingOptions } from '@react-navigation/native';

import type { RouteName, RouteParams } from '../ui/routes';

/** Each screen's address in the browser; the start-up animation stands at the site's root. */
export const PATHS: { [route in RouteName]: string } = {
  SplashScreen: '',
  Home: 'inicio',
  Login: 'login',
  Cadastro: 'cadastro',
  Catalogos: 'catalogos',
  Catalogo: 'catalogo',
  Ferramentas: 'ferramentas',
  Perfil: 'perfil',
  AtualizarPerfil: 'atualizar-perfil',
  CatalogosFavoritos: 'catalogos-favoritos',
  ItensFavoritos: 'itens-favoritos',
  Contatos: 'contatos',
  SobreNos: 'sobre-nos',
  Configuracoes: 'configuracoes',
};

/**
 * The address bar follows the stack, and the browser's Back and Forward move through the
 * entries the app made. An address alone opens nothing: the app always starts on its splash
 * screen, as on a phone, so a reload, a bookmark or an entry left from before a reload shows the
 * start-up animation and then Home. (Screens read what they show from the stored keys, which an
 * address cannot set.)
 */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: pathOfState,
};

type StackState = Parameters<NonNullable<LinkingOptions<RouteParams>['getPathFromState']>>[0];

/**
 * The address of the screen on top of the stack. The stack is one level deep, each route has a
 * fixed address and none takes parameters, so the address is the route's own: the navigation
 * library's general writer of addresses, with its patterns and query strings, would write the
 * same one (history.e2e.ts follows the address bar through the screens).
 */
export function pathOfState(state: StackState): string {
  const route = state.routes[typeof state.index === 'number' ? state.index : 0];
  if (route === undefined) throw new Error('The stack has no screen to give an address.');
  const params: object = route.params ?? {};
  if (route.state !== undefined || Object.values(params).some((value) => value !== undefined)) {
    throw new Error(`The route ${route.name} is given no address with parameters or screens.`);
  }
  const path = PATHS[route.name as RouteName] as string | undefined;
  return `/${encodeURIComponent(path ?? route.name)}`;
}
