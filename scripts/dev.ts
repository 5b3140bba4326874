// `npm run dev`: the web app with hot reload and the reference server on one origin. A small
// proxy in front sends the server's paths to the server and everything else (the page, the
// bundles, the reload socket) to the Expo dev server, so `/api` is the page's own origin: no
// CORS, and no export per change.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { startServer } from '../server/app';
import { announce, settingsFromEnv } from '../server/settings';
import { endTogether, startExpoDevServer } from './expoDevServer';
import { binding, tryListen } from './start';

/** The paths the reference server answers; the rest is the app, from the dev server. */
const SERVER_PATHS = /^\/((api|imagens|console|item)(\/|\?|$)|estilo\.css)/;

type Upstream = { host: string; port: number };

/** Forwards one request to `upstream` as it came, and its reply back as it comes. */
function forward(req: IncomingMessage, res: ServerResponse, upstream: Upstream): void {
  const outgoing = request(
    { ...upstream, method: req.method, path: req.url, headers: req.headers },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  );
  outgoing.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('O servidor de desenvolvimento ainda não respondeu; tente de novo em instantes.');
  });
  req.pipe(outgoing);
}

export function startProxy(options: {
  host: string;
  port: number;
  server: Upstream;
  devServer: Upstream;
}): Promise<{ port: number; close: () => Promise<void> }> {
  const target = (url: string | undefined) =>
    SERVER_PATHS.test(url ?? '') ? options.server : options.devServer;
  const proxy = createServer((req, res) => forward(req, res, target(req.url)));
  // The reload socket: the request head is replayed upstream, then the bytes flow both ways.
  proxy.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const upstream = connect(target(req.url), () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
  });
  return new Promise((done, fail) => {
    proxy.once('error', fail);
    proxy.listen(options.port, options.host, () => {
      done({
        port: (proxy.address() as AddressInfo).port,
        close: () =>
          new Promise((closed) => {
            proxy.closeAllConnections();
            proxy.close(() => closed());
          }),
      });
    });
  });
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const host = settings.host ?? '127.0.0.1';
  const port = settings.port || 8080;
  await binding(() => tryListen(host, port), port);
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const server = await startServer({
    ...settings,
    host: '127.0.0.1',
    port: 0,
    // Picture addresses name the page's origin, which the proxy serves.
    publicUrl: settings.publicUrl ?? origin,
    quiet: true,
  });
  const devPort = await freePort();
  // The dev server listens on loopback only, and its own addresses, which serve the app without
  // the server's paths, stay out of the terminal: the user opens the proxy's.
  const expo = startExpoDevServer(
    ['--localhost', '--port', String(devPort)],
    {},
    new RegExp(`(Metro|Web): .*:${devPort}\\b`),
  );
  const proxy = await startProxy({
    host,
    port,
    server: { host: '127.0.0.1', port: Number(new URL(server.url).port) },
    devServer: { host: '127.0.0.1', port: devPort },
  });

  console.log('');
  for (const line of announce(origin, server.demo)) console.log(line);
  console.log(`Abra ${origin} no navegador: o app se atualiza sozinho a cada mudança no código.`);
  console.log('');

  endTogether(expo, () => Promise.allSettled([proxy.close(), server.close()]));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
