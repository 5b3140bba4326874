/** Every screen of the app, in the order the stack registers them, with its title. */
export const ROUTES = [
  { name: 'Home', title: 'Home' },
  { name: 'Login', title: 'Login' },
  { name: 'Cadastro', title: 'Cadastro' },
  { name: 'Catalogos', title: 'Catálogos' },
  { name: 'Catalogo', title: 'Catálogo' },
  { name: 'Perfil', title: 'Perfil' },
  { name: 'Configuracoes', title: 'Configurações' },
  { name: 'Contatos', title: 'Contatos' },
  { name: 'SobreNos', title: 'Sobre nós' },
  { name: 'SplashScreen', title: 'Splash' },
  { name: 'Ferramentas', title: 'Ferramentas' },
  { name: 'AtualizarPerfil', title: 'Atualizar Perfil' },
  // The typo is the route's registered title; no screen shows it (stack headers are hidden).
  { name: 'CatalogosFavoritos', title: 'Catálogos Fvaoritos' },
  { name: 'ItensFavoritos', title: 'Itens Favoritos' },
] as const;

export type RouteName = (typeof ROUTES)[number]['name'];

export const INITIAL_ROUTE: RouteName = 'SplashScreen';

/**
 * The screens a browser's first visit brings: the two the app opens by itself, and Login, where
 * Home's first buttons lead, so that first tap waits for no download.
 */
export const FIRST_ROUTES = ['SplashScreen', 'Home', 'Login'] as const;

export type LaterRoute = Exclude<RouteName, (typeof FIRST_ROUTES)[number]>;

export type RouteParams = { [K in RouteName]: undefined };
