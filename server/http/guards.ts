// Guards at the HTTP level: what reaches the routes, how long it may take, which headers go out.
// Written to be reused by every part of the server that answers browsers.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal, type SecurityEvent } from './requests';

export type Timeouts = {
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
};

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  // A 5 MB photo over a poor mobile link (about 50 KB/s) takes well under two minutes.
  requestMs: 120_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
};

/** The options for Node's HTTP server and Fastify that enforce the timeouts. */
export function timeoutOptions(timeouts: Timeouts) {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
  };
}

/**
 * The idle timeout is for connections on which nothing moves while a request arrives or waits
 * for its next one. Node applies it to the socket all along, so a handler that works longer than
 * it (a console preview of a large sheet) lost its connection and the staff member saw a browser
 * error for work that went on. Once the request has arrived whole, the socket's timeout is
 * lifted; Node sets the keep-alive wait on it again when the reply has gone.
 */
export function spareWorkingRequests(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    request.raw.socket?.setTimeout(0);
    done();
  });
}

/**
 * Connections allowed at once by default: half the process's open-file limit, leaving files for
 * the database and photos, and at most 2,000.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isFinite(soft) && soft > 0)
      return Math.max(16, Math.min(2000, Math.floor(soft / 2)));
  } catch {
    /* not Linux: fall through */
  }
  return 500;
}

/**
 * Holds at most `max` connections. When one more arrives, the connection that has waited
 * longest without a request in flight is closed to make room, so a flood of idle or half-sent
 * connections cannot keep a real user out; only when every connection is busy is the newcomer
 * turned away.
 */
export function capConnections(server: Server, max: number): void {
  // Sockets without a request in flight, in the order they became so.
  const idle = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
    if (open > max) {
      const oldest = idle.values().next().value;
      if (oldest) {
        idle.delete(oldest);
        oldest.destroy();
      } else {
        socket.destroy();
        return;
      }
    }
    idle.add(socket);
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    idle.delete(socket);
    // A reply that never finishes ends with its socket, which the close above forgets.
    response.once('finish', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
}

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Whether a browser's Origin names this server. A reverse proxy usually sends the upstream's own
 * name as Host, so the Origin is also checked against the public address the server was given and,
 * when the proxy is trusted, the host it forwards (Fastify reads X-Forwarded-Host only from a
 * trusted peer). Opaque origins ("null") are never ours.
 */
export function isOwnOrigin(request: FastifyRequest, origin: string, publicUrl: string): boolean {
  let from: URL;
  try {
    from = new URL(origin);
  } catch {
    return false;
  }
  if (from.origin === 'null') return false;
  if (publicUrl) {
    try {
      if (new URL(publicUrl).origin === from.origin) return true;
    } catch {
      /* an unusable public address names nothing */
    }
  }
  return from.host === request.headers.host || from.host === request.host;
}

/**
 * Whether a state-changing request came from one of this server's own pages: stricter than
 * `isCrossSite`, as staff pages take no typed-in or bookmarked post. Browsers send Origin and
 * Sec-Fetch-Site with every form post; a client that sends neither still needs a form token.
 */
export function isFromOwnPage(request: FastifyRequest, publicUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return isOwnOrigin(request, origin, publicUrl);
}

/**
 * Whether a browser says a state-changing request comes from another site (or another port of
 * this host). Phones and scripts send neither header and pass.
 */
export function isCrossSite(request: FastifyRequest, publicUrl = ''): boolean {
  if (!UNSAFE_METHODS.has(request.method)) return false;
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return !isOwnOrigin(request, origin, publicUrl);
}

/** The policy a page of the web build works under: its own scripts, styles the UI injects. */
export function pagePolicy(publicOrigins: string[] = []): string {
  const pictures = ["'self'", 'data:', 'blob:', ...publicOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures}`,
    "font-src 'self' data:",
    // The public address may differ from the one the page was opened at; the app calls it.
    `connect-src ${["'self'", ...publicOrigins].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every HTML page gets; a page that already set its own policy keeps it. */
export function setPageHeaders(reply: FastifyReply, policy: string): void {
  if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', policy);
  reply.header('X-Frame-Options', 'DENY');
}

/** The headers every reply gets, unless its route chose its own. */
export function setCommonHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'no-referrer');
}

/** One structured line per security event, in the server's log format; never a secret in it. */
export function logSecurityEvent(
  request: FastifyRequest,
  event: SecurityEvent,
  detail: { [key: string]: string | number } = {},
): void {
  request.log.warn(
    { event, ip: request.ip, method: request.method, route: request.routeOptions.url, ...detail },
    'security event',
  );
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * Refuses the API's cross-site writes before any route runs, and gives every reply the common
 * headers, every page its policy (both read per request: the public address, and so the policy,
 * is known only once the server listens).
 */
export function guardRequests(
  app: FastifyInstance,
  known: { policy: () => string; publicUrl: () => string },
): void {
  // Callback hooks rather than async ones: they run on every request, and a promise each is
  // measurable there.
  app.addHook('onRequest', (request, _reply, done) => {
    if (isApi(request.url) && isCrossSite(request, known.publicUrl())) {
      const from = request.headers.origin ?? request.headers['sec-fetch-site'] ?? '';
      return done(
        new Refusal(403, 'Requisição de outro site recusada.', 'cross_site_refused', {
          origin: String(from).slice(0, 200),
        }),
      );
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    setCommonHeaders(reply);
    // Replies about a user are for that user only: no cache, shared or not, keeps them.
    if (isApi(request.url)) reply.header('Cache-Control', 'no-store');
    else if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      setPageHeaders(reply, known.policy());
    }
    done(null, payload);
  });
}
