import { screen } from '@testing-library/react-native';

import type { RouteName } from '../ui/routes';
import { renderApp } from '../test/render';
import { startStubServer, type StubServer } from '../test/stubServer';

// The phone draws a stack header from what each screen hands the platform. Hidden, it draws
// none: no bar titled "Splash" or "Catálogos Fvaoritos" stands above the app's own header row.
let server: StubServer;
beforeAll(async () => {
  server = await startStubServer(() => ({ body: {} }));
});
afterAll(() => server.close());

it.each<[RouteName, string]>([
  ['Home', 'Home'],
  ['Login', 'Login'],
  ['Cadastro', 'Cadastro'],
  ['Catalogos', 'Catálogos'],
  ['Catalogo', 'Catálogo'],
  ['Perfil', 'Perfil'],
  ['Configuracoes', 'Configurações'],
  ['Contatos', 'Contatos'],
  ['SobreNos', 'Sobre nós'],
  ['SplashScreen', 'Splash'],
  ['Ferramentas', 'Ferramentas'],
  ['AtualizarPerfil', 'Atualizar Perfil'],
  ['CatalogosFavoritos', 'Catálogos Fvaoritos'],
  ['ItensFavoritos', 'Itens Favoritos'],
])('%s hands the platform the title %j with its header hidden', async (route, title) => {
  renderApp(route);
  const headers = screen.UNSAFE_queryAllByType('RNSScreenStackHeaderConfig' as never);
  expect(headers.map((header) => header.props)).toEqual([
    expect.objectContaining({ hidden: true, title, backgroundColor: '#2237a8' }),
  ]);
});
