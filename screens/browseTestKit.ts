import { act, fireEvent, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { startTestServer, type Recorded, type Reply, type TestServer } from '../test/testServer';
import { navigationRef } from '../ui/navigation';
import type { RouteName } from '../ui/routes';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

// Support for the browsing screens' tests: a server that answers each operation by name,
// and the alert, stack and request readers the tests share.

export type Rotas = Record<string, Reply | ((request: Recorded) => Reply | Promise<Reply>)>;

export type ServidorDeRotas = TestServer & {
  /** Answers from now on with `rotas`: the operations not named keep their answers. */
  responder: (rotas: Rotas) => void;
};

/** A real server on 127.0.0.1 answering each operation by name; others get 404 {}. */
export async function servidorDeRotas(rotas: Rotas = {}): Promise<ServidorDeRotas> {
  let current = { ...rotas };
  const server = await startTestServer((request) => {
    const name = request.path.slice('/api/'.length).split('?')[0] ?? '';
    const route = current[name];
    if (route === undefined) return { status: 404, body: {} };
    return typeof route === 'function' ? route(request) : route;
  });
  return {
    ...server,
    responder: (next) => {
      current = { ...current, ...next };
    },
  };
}

/** The operations the server was asked for, in order, with their JSON bodies. */
export function pedidos(server: TestServer): [string, unknown][] {
  return server.requests.map((r) => [
    r.path.slice('/api/'.length),
    r.text === '' ? undefined : JSON.parse(r.text),
  ]);
}

export function pilha(): RouteName[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name as RouteName);
}

/** The alert that is showing, read from the screen as the user reads it. */
export async function esperarAlerta(title: string, message: string): Promise<void> {
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.getByText(title)).toBeOnTheScreen();
}

export async function fecharAlerta(): Promise<void> {
  fireEvent.press(screen.getByText('OK'));
  await esperarRespostas();
}

/** Lets replies and store operations that are under way complete. */
export async function esperarRespostas(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

type Node = { props: { style?: unknown }; parent: Node | null };

/** The `index`-th element showing `label`, once it shows. */
export async function acharTexto(label: string, index = 0): Promise<ReactTestInstance> {
  const all = await screen.findAllByText(label);
  const found = all[index];
  if (found === undefined) throw new Error(`only ${all.length} elements show ${label}`);
  return found;
}

/** Presses the `index`-th control showing `label`. */
export async function apertar(label: string, index = 0): Promise<void> {
  fireEvent.press(await acharTexto(label, index));
}

/**
 * The background and width of the `index`-th button labelled `label`. The kit spreads a
 * button's style over a few nested views, so each is read from the nearest view that sets it.
 */
export async function fundoDe(
  label: string,
  index = 0,
): Promise<{ backgroundColor?: unknown; width?: unknown }> {
  const found: { backgroundColor?: unknown; width?: unknown } = {};
  let node: Node | null = (await acharTexto(label, index)) as unknown as Node;
  for (let depth = 0; node && depth < 24; depth++, node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
    found.backgroundColor ??= style.backgroundColor;
    found.width ??= style.width;
  }
  return found;
}
