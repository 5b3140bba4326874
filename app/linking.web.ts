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
  config: { screens: PATHS },
  getStateFromPath: () => undefined,
};
