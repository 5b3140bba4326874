import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import * as LATER from '../app/laterScreens';
import { renderInBrowser, stackRoutes } from '../test/render';
import { setLaterScreensFetch } from './screenLoader.web';

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void };

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The app on Home in a browser, its later screens' file held back until each fetch's gate opens;
 * every test starts with none of it arrived.
 */
async function homeWithHeldFile(gates: Deferred[]) {
  const fetches = { count: 0 };
  renderInBrowser('Home');
  // After the route table has named the real file: the same file, later.
  setLaterScreensFetch(async () => {
    const gate = gates[fetches.count++];
    if (!gate) throw new Error('no more fetches expected');
    await gate.promise;
    return LATER;
  });
  await screen.findByText('Cadastrar');
  const press = (label: string) => fireEvent.click(screen.getByText(label));
  return { fetches, press };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

afterEach(() => sessionStorage.clear());

it('a screen past Login opens once its file arrives, with Home shown until then', async () => {
  const gate = deferred();
  const { press } = await homeWithHeldFile([gate]);
  press('Cadastrar');
  await settle();
  expect(stackRoutes()).toEqual(['Home']);
  expect(screen.getByText('Cadastrar')).toBeTruthy();

  gate.resolve();
  await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'Cadastro']));
  expect(await screen.findByText('Crie sua conta')).toBeTruthy();
});

it('Login opens at once, and a tap still waiting for its file gives way to it', async () => {
  const gate = deferred();
  const { press } = await homeWithHeldFile([gate]);
  press('Cadastrar');
  press('Login');
  expect(stackRoutes()).toEqual(['Home', 'Login']);

  gate.resolve();
  await settle();
  expect(stackRoutes()).toEqual(['Home', 'Login']);
});

it('a file that does not arrive leaves the user where they are; the next tap asks again', async () => {
  // The page has already reloaded once for this file, so the failure is reported, not retried
  // by a reload.
  sessionStorage.setItem('kavrin-reloaded-for-update:later-screens', '1');
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const [failing, working] = [deferred(), deferred()];
  const { press, fetches } = await homeWithHeldFile([failing, working]);
  press('Cadastrar');
  failing.reject(new Error('offline'));
  await settle();
  expect(stackRoutes()).toEqual(['Home']);
  expect(logged).toHaveBeenCalledWith(
    'A screen of the app could not be loaded:',
    expect.objectContaining({ message: 'offline' }),
  );
  logged.mockRestore();

  press('Cadastrar');
  working.resolve();
  await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'Cadastro']));
  expect(fetches.count).toBe(2);
});

it.each(['pointerdown', 'touchstart', 'keydown'])(
  'the first %s anywhere starts the fetch, once',
  async (type) => {
    const gate = deferred();
    const { fetches } = await homeWithHeldFile([gate]);
    expect(fetches.count).toBe(0);
    await act(() => {
      window.dispatchEvent(new Event(type));
      window.dispatchEvent(new Event('pointerdown'));
      window.dispatchEvent(new Event('keydown'));
    });
    await settle();
    expect(fetches.count).toBe(1);
    gate.resolve();
    await settle();
  },
);
