import assert from 'node:assert/strict';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';

// Behind a reverse proxy as nginx runs it by default: the upstream gets the proxy's own name for
// it as Host (`proxy_pass http://127.0.0.1:PORT` sends "127.0.0.1:PORT"), while the browser's
// Origin is the public address. The forms of the console and the app's calls must still pass.

type Proxy = { url: string; close(): Promise<void> };

/** A small HTTP proxy on its own port that rewrites Host to the upstream's, as nginx does. */
async function startProxy(
  upstream: () => string,
  extraHeaders: (publicHost: string) => { [name: string]: string } = () => ({}),
): Promise<Proxy> {
  const server: Server = createServer((incoming, outgoing) => {
    const target = new URL(upstream());
    const headers = {
      ...incoming.headers,
      host: target.host,
      ...extraHeaders(incoming.headers.host ?? ''),
    };
    const out = forward(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    out.on('error', () => outgoing.destroy());
    incoming.pipe(out);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    // A name of its own, so the public host differs from the upstream's by more than the port.
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

type Setup = { t: TestServer; proxy: Proxy; password: string };

async function behindProxy(options: {
  publicUrl?: boolean;
  trusted?: boolean;
  forwardedHost?: boolean;
}): Promise<Setup> {
  let upstream = '';
  const proxy = await startProxy(
    () => upstream,
    (publicHost) => ({
      'x-forwarded-for': '127.0.0.1',
      ...(options.forwardedHost ? { 'x-forwarded-host': publicHost } : {}),
    }),
  );
  const t = await startTestServer({
    ...(options.publicUrl ? { publicUrl: proxy.url } : {}),
    ...(options.trusted ? { trustedProxies: ['127.0.0.1'] } : {}),
  });
  upstream = t.server.url;
  const password = await createAdmin(t, 'coordenadora');
  return { t, proxy, password };
}

const loginThrough = async ({ proxy, password }: Setup, origin = proxy.url) => {
  const agent = new ConsoleAgent(proxy.url);
  await agent.get('/console/entrar');
  return agent.post(
    '/console/entrar',
    { nome: 'coordenadora', senha: password },
    { headers: { Origin: origin, 'Sec-Fetch-Site': 'same-origin' } },
  );
};

/** The app's login as a browser without Sec-Fetch-Site sends it: the Origin alone tells. */
const appLoginThrough = ({ proxy }: Setup, origin = proxy.url) =>
  fetch(`${proxy.url}/api/loginM`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ usuario: 'ninguem', senha: 'errada-123' }),
  });

const ACCEPTED = [
  ['PUBLIC_URL names the proxy', { publicUrl: true }],
  ['the trusted proxy forwards the host', { trusted: true, forwardedHost: true }],
] as const;

for (const [name, options] of ACCEPTED) {
  describe(`behind a Host-rewriting proxy, when ${name}`, () => {
    let setup: Setup;
    before(async () => {
      setup = await behindProxy(options);
    });
    after(async () => {
      await setup.proxy.close();
      await setup.t.close();
    });

    test('a console form from the public page is accepted', async () => {
      const login = await loginThrough(setup);
      assert.equal(login.status, 303, login.text);
      assert.equal(login.location, '/console');
    });

    test("the app's call from the public page reaches its operation", async () => {
      const reply = await appLoginThrough(setup);
      // A refused login, not a refused origin: the operation itself answered.
      assert.notEqual(reply.status, 403, await reply.text());
    });

    test('a page of another site is still refused', async () => {
      const login = await loginThrough(setup, 'http://intrusa.example');
      assert.equal(login.status, 403);
      assert.match(login.text, /não veio de uma página deste console/);
      assert.equal((await appLoginThrough(setup, 'http://intrusa.example')).status, 403);
    });
  });
}

describe('a forwarded host from a proxy the server does not trust', () => {
  let setup: Setup;
  before(async () => {
    setup = await behindProxy({ forwardedHost: true });
  });
  after(async () => {
    await setup.proxy.close();
    await setup.t.close();
  });

  test('counts for nothing: anyone could send it', async () => {
    const login = await loginThrough(setup);
    assert.equal(login.status, 403);
    assert.equal((await appLoginThrough(setup)).status, 403);
  });
});
