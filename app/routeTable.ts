import type { ComponentType } from 'react';

import { AtualizarPerfil } from '../screens/AtualizarPerfil';
import { Cadastro } from '../screens/Cadastro';
import { Ferramentas as ItemList } from '../screens/Catalogo';
import { Cursos } from '../screens/Catalogos';
import { CatalogosFavoritos } from '../screens/CatalogosFavoritos';
import { Configuracoes } from '../screens/Configuracoes';
import { Contatos } from '../screens/Contatos';
import { Ferramentas as ItemDetail } from '../screens/Ferramentas';
import { Home } from '../screens/Home';
import { ItensFavoritos } from '../screens/ItensFavoritos';
import { Login } from '../screens/Login';
import { Perfil } from '../screens/Perfil';
import { SobreNos } from '../screens/SobreNos';
import { SplachScreen } from '../screens/SplashScreen';
import type { RouteName } from '../ui/routes';

/** Which screen each route shows. */
export const SCREENS: Record<RouteName, ComponentType> = {
  Home,
  Login,
  Cadastro,
  Catalogos: Cursos,
  Catalogo: ItemList,
  Perfil,
  Configuracoes,
  Contatos,
  SobreNos,
  SplashScreen: SplachScreen,
  Ferramentas: ItemDetail,
  AtualizarPerfil,
  CatalogosFavoritos,
  ItensFavoritos,
};
