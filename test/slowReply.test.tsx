import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalStore } from '../storage/LocalStore';
import { pendingAlerts } from '../ui/alerts';
import { renderApp } from './render';
import { startStubServer, type StubServer } from './stubServer';

// The app sets no time-out of its own: over school Wi-Fi a reply may take a long while, and the
// request must simply go on while the screen stays usable.
const MINUTE = 60_000;

let server: StubServer;
afterEach(() => server.close());

// The time limit: a minute of waiting by design, plus what a cold cache on a loaded machine adds.
it(
  'waits a whole minute for a login reply while the screen stays live',
  async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await startStubServer(async () => {
      await held;
      return { body: { usuario: { id: 31 } } };
    });
    renderApp('Login');
    fireEvent.changeText(await screen.findByLabelText('Usuário'), 'ana');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'segredo');
    const sent = Date.now();
    fireEvent.press(screen.getByText('Entrar'));
    await waitFor(() => expect(server.requests).toHaveLength(1));

    await new Promise((resolve) => setTimeout(resolve, MINUTE - 5_000));
    fireEvent.press(screen.getByLabelText('Abrir menu'));
    expect(await screen.findByText('Menu')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Fechar menu'));
    fireEvent.changeText(screen.getByLabelText('Usuário'), 'ana.souza');
    expect(screen.getByLabelText('Usuário').props.value).toBe('ana.souza');
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(pendingAlerts()).toEqual([]);

    release();
    expect(await screen.findByText('Cursos')).toBeOnTheScreen();
    expect(Date.now() - sent).toBeGreaterThanOrEqual(MINUTE);
    expect(await LocalStore.read('user')).toBe('31');
    expect(pendingAlerts()).toEqual([]);
  },
  3 * MINUTE,
);
