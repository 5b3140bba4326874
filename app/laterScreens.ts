import type { ComponentType } from 'react';

import { AtualizarPerfil } from '../screens/AtualizarPerfil';
import { Cadastro } from '../screens/Cadastro';
import { Ferramentas as ItemList } from '../screens/Catalogo';
import { Cursos } from '../screens/Catalogos';
import { CatalogosFavoritos } from '../screens/CatalogosFavoritos';
import { Configuracoes } from '../screens/Configuracoes';
import { Contatos } from '../screens/Contatos';
import { Ferramentas as ItemDetail } from '../screens/Ferramentas';
import { ItensFavoritos } from '../screens/ItensFavoritos';
import { Perfil } from '../screens/Perfil';
import { SobreNos } from '../screens/SobreNos';
import type { LaterRoute } from '../ui/routes';

// The login's request code, which the login screen asks this file for in a browser.
export { logar } from '../screens/loginRequest';

/** The screens a first visit does without; a browser fetches them apart. */
export const LATER_SCREENS: Record<LaterRoute, ComponentType> = {
  Cadastro,
  Catalogos: Cursos,
  Catalogo: ItemList,
  Perfil,
  Configuracoes,
  Contatos,
  SobreNos,
  Ferramentas: ItemDetail,
  AtualizarPerfil,
  CatalogosFavoritos,
  ItensFavoritos,
};
