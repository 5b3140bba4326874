import type { RouteName } from './routes';

export type MenuEntry =
  | { label: string; route: RouteName }
  | { label: 'Acesse o site'; site: true };

const SITE: MenuEntry = { label: 'Acesse o site', site: true };

/** Each screen's own side menu, top to bottom. No menu lists its own screen. */
export const MENUS = {
  Home: [{ label: 'Contatos', route: 'Contatos' }, { label: 'Sobre Nós', route: 'SobreNos' }, SITE],
  Login: [
    { label: 'Home', route: 'Home' },
    { label: 'Contatos', route: 'Contatos' },
    { label: 'Sobre Nós', route: 'SobreNos' },
    SITE,
  ],
  SobreNos: [
    { label: 'Home', route: 'Home' },
    { label: 'Contatos', route: 'Contatos' },
    { label: 'Login', route: 'Login' },
    SITE,
  ],
  Contatos: [
    { label: 'Home', route: 'Home' },
    { label: 'Sobre Nós', route: 'SobreNos' },
    { label: 'Login', route: 'Login' },
    SITE,
  ],
  Catalogos: [
    { label: 'Catálogos Favoritos', route: 'CatalogosFavoritos' },
    { label: 'Itens Favoritos', route: 'ItensFavoritos' },
    { label: 'Perfil', route: 'Perfil' },
  ],
  Catalogo: [{ label: 'Perfil', route: 'Perfil' }],
  CatalogosFavoritos: [{ label: 'Itens Favoritos', route: 'ItensFavoritos' }],
  ItensFavoritos: [{ label: 'Catálogos Favoritos', route: 'CatalogosFavoritos' }],
} as const satisfies Partial<Record<RouteName, readonly MenuEntry[]>>;

export type MenuScreen = keyof typeof MENUS;
