import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { configureApi } from '../api/client';

export type Recorded = {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text: string;
};

export type Reply = { status?: number; body?: string | object; headers?: Record<string, string> };
export type Handler = (request: Recorded) => Reply | Promise<Reply>;

export type StubServer = {
  baseUrl: string;
  requests: Recorded[];
  reply: (handler: Handler) => void;
  close: () => Promise<void>;
};

/**
 * A real HTTP server on 127.0.0.1 that records every request byte for byte and answers as
 * the test says; the app's client is pointed at it.
 */
export async function startStubServer(
  handler: Handler = () => ({ body: {} }),
): Promise<StubServer> {
  let current = handler;
  const requests: Recorded[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const recorded: Recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(recorded);
      const reply = await current(recorded);
      const text =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, {
        'Content-Type': 'application/json; charset=utf-8',
        ...reply.headers,
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/api`;
  configureApi({ baseUrl, fetch: globalThis.__nodeFetch });
  return {
    baseUrl,
    requests,
    reply: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The JSON bodies the server received, in order. */
export function jsonBodies(server: StubServer): unknown[] {
  return server.requests.map((r) => (r.text === '' ? undefined : JSON.parse(r.text)));
}

/** The requests the server received for `operation`, in order. */
export function requestsTo(server: StubServer, operation: string): Recorded[] {
  return server.requests.filter((r) => r.path === `/api/${operation}`);
}

/** The operations the server was asked for, in order, with their JSON bodies. */
export function operationsAsked(server: StubServer): [string, unknown][] {
  return server.requests.map((r) => [
    r.path.slice('/api/'.length),
    r.text === '' ? undefined : JSON.parse(r.text),
  ]);
}

export type Routes = Record<string, Reply | Handler>;

export type RouteServer = StubServer & {
  /** Answers from now on with `routes`: the operations not named keep their answers. */
  answer: (routes: Routes) => void;
};

/** A stub server answering each operation by name; others get 404 {}. */
export async function startRouteServer(routes: Routes = {}): Promise<RouteServer> {
  let current = { ...routes };
  const server = await startStubServer((request) => {
    const name = request.path.slice('/api/'.length).split('?')[0] ?? '';
    const route = current[name];
    if (route === undefined) return { status: 404, body: {} };
    return typeof route === 'function' ? route(request) : route;
  });
  return {
    ...server,
    answer: (next) => {
      current = { ...current, ...next };
    },
  };
}
