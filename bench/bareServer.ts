// The baseline: a bare node:http server that answers the real server's replies from memory, and
// the bare password hash rate, in a process of its own like the server's. Started with
// `framework`, the same replies come through Fastify with the plugins the server registers for
// every request instead, so that a ratio can tell the framework's share from the server's own.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import fastifyCookie from '@fastify/cookie';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import Fastify from 'fastify';

import { createPasswords } from '../server/auth/passwords';
import { registerCompression } from '../server/http/compression';
import { leaveMultipartUnread } from '../server/http/multipart';

export type Canned = Record<string, { status: number; body: string }>;
export type ToBare = { kind: 'canned'; canned: Canned } | { kind: 'hashRate'; seconds: number };
export type FromBare =
  | { kind: 'ready'; url: string }
  | { kind: 'canned' }
  | { kind: 'hashRate'; perSecond: number };

const send = (message: FromBare) => process.send?.(message);

/** Password checks per second with nothing else running, at `concurrency` at once. */
async function hashRate(seconds: number, concurrency: number): Promise<number> {
  const passwords = createPasswords('production');
  const password = 'segredo123';
  const stored = await passwords.hash(password);
  let done = 0;
  const start = Date.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        await passwords.verify(stored, password);
        done++;
      }
    }),
  );
  return done / ((Date.now() - start) / 1000);
}

let canned: Canned = {};
const answerOf = (method: string | undefined, url: string | undefined) =>
  canned[`${method} ${(url ?? '').split('?')[0]}`] ?? { status: 404, body: '{}' };

function bareServer(): Server {
  return createServer((request, reply) => {
    // The body is read in full, as the real server must before it can answer.
    request.resume();
    request.on('end', () => {
      const answer = answerOf(request.method, request.url);
      reply.writeHead(answer.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(answer.body),
      });
      reply.end(answer.body);
    });
  });
}

/** Fastify as the server sets it up for every request: its logger, body parsers and plugins. */
async function frameworkServer(): Promise<Server> {
  const app = Fastify({ logger: { level: 'warn' }, bodyLimit: 64 * 1024 });
  await registerCompression(app);
  await app.register(fastifyCookie);
  leaveMultipartUnread(app);
  await app.register(fastifyView, { engine: { eta: new Eta() } });
  app.all('/api/*', async (request, reply) => {
    const answer = answerOf(request.method, request.url);
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app.server;
}

process.on('message', (message: ToBare) => {
  if (message.kind === 'canned') {
    canned = message.canned;
    send({ kind: 'canned' });
  } else {
    void hashRate(message.seconds, 50).then((perSecond) => send({ kind: 'hashRate', perSecond }));
  }
});

void (async () => {
  let server: Server;
  if (process.argv.includes('framework')) server = await frameworkServer();
  else {
    server = bareServer();
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  }
  process.on('disconnect', () => server.close(() => process.exit(0)));
  send({ kind: 'ready', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
})();
