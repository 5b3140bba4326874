import { fireEvent, screen, waitFor } from '@testing-library/react';

import { currentRoute, renderInBrowser, stackRoutes } from '../test/render';
import { operationsAsked, type RouteServer, startRouteServer } from '../test/stubServer';
import { CONNECTION_ERROR } from '../ui/alerts';
import { setLaterScreensFetch } from '../ui/screenLoader.web';

// In a browser the login's request code comes with the screens past Login, in a file of their
// own: the login waits for that file, and without it fails as without a server.

let server: RouteServer;

beforeEach(async () => {
  server = await startRouteServer({ selecionarcatalogoM: { body: { catalogo: [] } } });
});
afterEach(() => server.close());

function logIn(userName: string, password: string): void {
  fireEvent.change(screen.getByLabelText('Usuário'), { target: { value: userName } });
  fireEvent.change(screen.getByLabelText('Senha'), { target: { value: password } });
  fireEvent.click(screen.getByText('Entrar'));
}

it('logs in with the request code from the later file and opens the catalogues', async () => {
  server.answer({ loginM: { body: { usuario: { id: 7, usuario: 'ana' } } } });
  renderInBrowser('Login');
  logIn(' ana ', 'sé nha"');
  expect(await screen.findByText('Cursos')).toBeTruthy();
  await waitFor(() =>
    expect(operationsAsked(server)).toEqual([
      ['loginM', { usuario: ' ana ', senha: 'sé nha"' }],
      ['selecionarcatalogoM?id_usuario=7', undefined],
    ]),
  );
  expect(stackRoutes()).toEqual(['Login', 'Catalogos']);
});

it('shows the connection alert and keeps the fields when the later file cannot come', async () => {
  renderInBrowser('Login');
  let asked = 0;
  setLaterScreensFetch(() => {
    asked += 1;
    return Promise.reject(new Error('Failed to load the file'));
  });
  logIn('ana', 'segredo');
  expect(await screen.findByText(CONNECTION_ERROR)).toBeTruthy();
  expect(screen.getByText('Erro encontrado:')).toBeTruthy();
  expect(asked).toBe(1);
  expect(operationsAsked(server)).toEqual([]);
  expect(currentRoute()).toBe('Login');
  expect(screen.getByLabelText('Usuário')).toHaveProperty('value', 'ana');
});
