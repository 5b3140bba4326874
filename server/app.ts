import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';

import { registerConsole } from './console';
import { registerCompression } from './http/compression';
import { publicItemRoutes } from './console/labels/publicItem';
import type { Context, SpaceLimits } from './context';
import { picturesFolder } from './demo/draw';
import {
  answerClientError,
  answerFrameworkError,
  capConnections,
  DEFAULT_TIMEOUTS,
  defaultMaxConnections,
  isCrossSite,
  logSecurityEvent,
  pagePolicy,
  setCommonHeaders,
  setPageHeaders,
  type Timeouts,
  timeoutOptions,
} from './http-guards';
import {
  Attempts,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_REGISTRATION_LIMITS,
  type LoginLimits,
  type RegistrationLimits,
  type WindowLimits,
} from './limits';
import { createPasswords, type PasswordCost, type Passwords } from './passwords';
import { accountRoutes } from './routes/account';
import { catalogRoutes } from './routes/catalog';
import { Refusal } from './rules';
import { DEMO_USER, ensureDemoAccount, seedCatalogs } from './seed';
import { DEFAULT_SESSION_RULES, type SessionRules, Sessions } from './sessions';
import { openStorage } from './storage/open';
import { UPLOADED_PREFIX } from './storage/consoleStorage';
import { ownFolder } from './storage/photoFolder';
import { type PhotoKind, PHOTO_NAME, type Storage } from './storage/storage';
import { MAX_PHOTO_BYTES, UploadFolder } from './uploads';

export type ServerOptions = {
  host?: string;
  port?: number;
  dataDir: string;
  /** A postgres:// URL to keep the data in that database instead of the data folder. */
  databaseUrl?: string;
  /** The address picture URLs start with; by default the address the server listens on. */
  publicUrl?: string;
  /** A web build to serve at `/`. */
  webDir?: string;
  passwordCost?: PasswordCost;
  /** The demo account's password when this start creates it; otherwise a random one. */
  demoPassword?: string;
  quiet?: boolean;
  /** Failed login attempts allowed per window; tests lower the window to see it reopen. */
  loginLimits?: Partial<LoginLimits>;
  registrationLimits?: Partial<RegistrationLimits>;
  sessionRules?: Partial<SessionRules>;
  space?: Partial<SpaceLimits>;
  timeouts?: Partial<Timeouts>;
  /** Connections held at once; by default from the process's open-file limit. */
  maxConnections?: number;
  /**
   * The reverse proxies whose X-Forwarded-For names the client (addresses or CIDR ranges).
   * Without it every client is known by the address it connects from.
   */
  trustedProxies?: string[];
  /** How often ended sessions and spent counters are removed. */
  purgeIntervalMs?: number;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** The same for the staff console's login. */
  consoleLoginLimits?: Partial<WindowLimits>;
  /**
   * Whether another process has already seeded the data and swept it (the primary of a cluster,
   * before its workers listen): then this one only serves.
   */
  prepared?: boolean;
  /** Keeps serialised list replies until the next write; off only to measure what it saves. */
  replyCache?: boolean;
};

export type RunningServer = {
  url: string;
  storage: Storage;
  close(): Promise<void>;
  demo: { usuario: string; senha?: string };
};

const MIB = 1024 * 1024;
const DEFAULT_SPACE: SpaceLimits = { photoQuotaBytes: 2048 * MIB, minFreeBytes: 256 * MIB };

/** The address a browser on this machine can reach, for a server bound to `host`. */
function reachableOrigin(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

const DEFAULT_CONSOLE_LOGIN_LIMITS: WindowLimits = {
  perAddress: 50,
  perUserName: 10,
  windowMs: 15 * 60 * 1000,
};

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** Under the data folder: an import's upload between its preview and its commit. */
const IMPORT_FOLDER = 'importacoes';

const PHOTO_TYPES: { [kind in PhotoKind]: string } = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Where uploads stream while they arrive, in the data folder of this machine. */
const uploadFolder = (dataDir: string) => new UploadFolder(join(dataDir, 'recebendo'));

/**
 * What a start does before serving: the demo workshop and account, and the sweeps of what a
 * stopped process left (half-received uploads among them). The sweeps must run while no instance serves, so that no upload is
 * between its two steps; gives the demo account as `announce` prints it.
 */
export async function prepareData(
  storage: Storage,
  passwords: Passwords,
  options: { dataDir: string; demoPassword?: string },
): Promise<{ usuario: string; senha?: string }> {
  await seedCatalogs(storage);
  const demo = await ensureDemoAccount(storage, passwords, options.demoPassword);
  await uploadFolder(resolve(options.dataDir)).clear();
  await storage.removeOrphanPhotos();
  await storage.console.removeOrphanPictures();
  return demo;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  ownFolder(dataDir);
  const storage = await openStorage({ dataDir, databaseUrl: options.databaseUrl });
  const passwords = createPasswords(options.passwordCost ?? 'production');
  const demo = options.prepared
    ? { usuario: DEMO_USER }
    : await prepareData(storage, passwords, options);

  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const context: Context = {
    storage,
    passwords,
    sessions: new Sessions(storage, { ...DEFAULT_SESSION_RULES, ...options.sessionRules }),
    attempts: new Attempts(storage),
    uploads: uploadFolder(dataDir),
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    registrationLimits: { ...DEFAULT_REGISTRATION_LIMITS, ...options.registrationLimits },
    space: { ...DEFAULT_SPACE, ...options.space },
    secureCookie: publicUrl.startsWith('https://'),
    pictureUrl: (picture) => (picture ? `${publicUrl}/imagens/${picture}` : null),
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const logger = options.logStream
    ? { level: 'warn', stream: options.logStream }
    : options.quiet
      ? false
      : { level: 'warn' };
  const app = Fastify({
    logger,
    bodyLimit: 64 * 1024,
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    ...timeoutOptions(timeouts),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });
  capConnections(app.server, options.maxConnections ?? defaultMaxConnections());

  // The app sends JSON and multipart only; anything else is refused as an unknown type.
  app.removeContentTypeParser('text/plain');
  await registerCompression(app);
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: {
      fileSize: MAX_PHOTO_BYTES,
      files: 1,
      fields: 6,
      parts: 7,
      fieldSize: 256,
      fieldNameSize: 32,
      headerPairs: 10,
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const key = request.routeOptions.config.refusalKey ?? 'mensagem';
    if (error instanceof Refusal) {
      if (error.event) {
        logSecurityEvent(request, error.event, { status: error.status, ...error.detail });
      }
      return reply.code(error.status).send({ [key]: error.text });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ [key]: 'Requisição grande demais.' });
    if (status === 415) return reply.code(415).send({ [key]: 'Tipo de conteúdo não aceito.' });
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ [key]: 'Requisição malformada.' });
    }
    request.log.error(error);
    return reply.code(500).send({ [key]: 'Erro interno do servidor. Tente mais tarde.' });
  });

  const isApi = (url: string) =>
    url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
  app.addHook('onRequest', async (request) => {
    if (isApi(request.url) && isCrossSite(request)) {
      const from = request.headers.origin ?? request.headers['sec-fetch-site'] ?? '';
      throw new Refusal(403, 'Requisição de outro site recusada.', 'cross_site_refused', {
        origin: String(from).slice(0, 200),
      });
    }
  });
  let policy = pagePolicy();
  app.addHook('onSend', async (request, reply, payload) => {
    setCommonHeaders(reply);
    // Replies about a user are for that user only: no cache, shared or not, keeps them.
    if (isApi(request.url)) reply.header('Cache-Control', 'no-store');
    else if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      setPageHeaders(reply, policy);
    }
    return payload;
  });

  accountRoutes(app, context);
  catalogRoutes(app, context, options.replyCache ?? true);
  await registerConsole(app, {
    store: storage.console,
    passwords,
    attempts: context.attempts,
    secureCookie: context.secureCookie,
    pictureUrl: context.pictureUrl,
    loginLimits: { ...DEFAULT_CONSOLE_LOGIN_LIMITS, ...options.consoleLoginLimits },
    workshop: storage.workshop,
    importFolder: join(dataDir, IMPORT_FOLDER),
    publicUrl: () => publicUrl,
  });
  publicItemRoutes(app, context);

  const pictureHeaders = (maxAge: number, immutable: boolean) => ({
    setHeaders(reply: FastifyReply) {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', `public, max-age=${maxAge}${immutable ? ', immutable' : ''}`);
    },
  });

  // Uploaded photos never change under a name (a new photo gets a new random name).
  app.get('/imagens/usuarios/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const photo = PHOTO_NAME.test(name) ? await storage.readPhoto(name) : undefined;
    if (!photo) return reply.code(404).send({ mensagem: 'Não encontrado.' });
    return reply
      .type(PHOTO_TYPES[photo.kind])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', `public, max-age=${YEAR_SECONDS}, immutable`)
      .send(photo.bytes);
  });
  // Staff uploads get a new random name too, so they never change under one either.
  app.get(`/imagens/${UPLOADED_PREFIX}:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    const bytes = await storage.console.readPicture(file);
    if (!bytes) return reply.code(404).send({ mensagem: 'Não encontrado.' });
    return reply
      .type('image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', `public, max-age=${YEAR_SECONDS}, immutable`)
      .send(bytes);
  });
  await app.register(fastifyStatic, {
    root: picturesFolder,
    prefix: '/imagens/demo/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    ...pictureHeaders(24 * 60 * 60, false),
  });

  const webDir = options.webDir ? resolve(options.webDir) : undefined;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // The build writes a brotli and a gzip copy beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // The bundler puts a content hash in every file name under _expo/static.
        const hashed = filePath.includes(`${join('_expo', 'static')}`);
        reply.header(
          'Cache-Control',
          hashed ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ mensagem: 'Operação desconhecida.' });
    }
    if (
      webDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/imagens/')
    ) {
      // The app has a single page; any other path is one of its screens after a reload.
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', webDir);
    }
    return reply.code(404).send({ mensagem: 'Não encontrado.' });
  });

  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = reachableOrigin(host, port);
  if (!publicUrl) publicUrl = url;
  // Pictures come from the public address, which may differ from the one pages are served at.
  policy = pagePolicy([new URL(publicUrl).origin]);

  const purge = async () => {
    await context.sessions.purge();
    await context.attempts.purge();
  };
  await purge();
  // The app's React Native globals give timers a number type; on Node they are Timeout objects.
  const purging = setInterval(
    () => {
      purge().catch((error: unknown) => app.log.error(error));
    },
    options.purgeIntervalMs ?? 10 * 60 * 1000,
  ) as unknown as NodeJS.Timeout;
  purging.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    storage,
    demo,
    close() {
      clearInterval(purging);
      closing ??= app.close().then(() => storage.close());
      return closing;
    },
  };
}
