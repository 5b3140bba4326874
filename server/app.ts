import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';

import { registerConsole } from './console';
import { registerCompression } from './http/compression';
import { acceptUploads, leaveMultipartUnread } from './http/multipart';
import { publicItemRoutes } from './publicItem/publicItem';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from './publicItem/problemReports';
import { DEFAULT_TIME_ZONE } from './shared/zonedTime';
import type { Context, SpaceLimits } from './operations/context';
import { answerClientError, answerErrors, answerFrameworkError } from './http/errors';
import { DatabaseWatch, UNAVAILABLE_TEXT } from './http/faults';
import { prepareDataFolder } from './dataFolder';
import {
  capConnections,
  DEFAULT_TIMEOUTS,
  defaultMaxConnections,
  guardRequests,
  spareWorkingRequests,
  pagePolicy,
  type Timeouts,
  timeoutOptions,
} from './http/guards';
import { healthRoute } from './http/health';
import { serveWebBuild } from './http/staticFiles';
import {
  Attempts,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_PROFILE_LIMITS,
  DEFAULT_REGISTRATION_LIMITS,
  type LoginLimits,
  type ProfileLimits,
  type RegistrationLimits,
} from './auth/limits';
import { createPasswords, type PasswordCost, type Passwords } from './auth/passwords';
import { accountRoutes } from './operations/account';
import { catalogRoutes } from './operations/catalog';
import { pictureRoutes } from './media/pictureRoutes';
import { DEMO_USER, type DemoAccount, prepareDemo } from './demo/seed';
import { DEFAULT_SESSION_RULES, type SessionRules, Sessions } from './auth/sessions';
import { heavyWork, type HeavyOptions } from './jobs/heavy';
import { failAbandonedJobs } from './jobs/runner';
import { identityRoute, LABEL_ADDRESS_SETTING } from './console/workshop/address';
import { openStorage } from './storage/open';
import type { PoolSettings } from './storage/postgresPool';
import { REPORT_RETENTION_MS } from './storage/reports';
import type { Storage } from './storage/storage';
import { MULTIPART_LIMITS, UploadFolder } from './media/uploads';

export type ServerOptions = {
  host?: string;
  port?: number;
  dataDir: string;
  /** A postgres:// URL to keep the data in that database instead of the data folder. */
  databaseUrl?: string;
  /** PostgreSQL's pool size and how long a request may wait on the database. */
  pool?: Partial<PoolSettings>;
  /** How long a SQLite write waits for another process's commit before it is answered 503. */
  busyTimeoutMs?: number;
  /** The address picture URLs start with; by default the address the server listens on. */
  publicUrl?: string;
  /** A web build to serve at `/`. */
  webDir?: string;
  passwordCost?: PasswordCost;
  /** The demo account's password when this start creates it; otherwise a random one. */
  demoPassword?: string;
  /** Whether a fresh data folder gets the demo workshop and account (KAVRIN_DEMO=0 turns it off). */
  demo?: boolean;
  quiet?: boolean;
  /** Problem reports allowed from the public item page; tests lower them. */
  reportLimits?: Partial<ReportLimits>;
  /** Failed login attempts allowed per window; tests lower the window to see it reopen. */
  loginLimits?: Partial<LoginLimits>;
  registrationLimits?: Partial<RegistrationLimits>;
  profileLimits?: Partial<ProfileLimits>;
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
  /** How long a closed problem report is kept; its removal runs at start and once a day. */
  reportRetentionMs?: number;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** The same for the staff console's login. */
  consoleLoginLimits?: Partial<LoginLimits>;
  /**
   * Whether another process has already seeded the data and swept it (the primary of a cluster,
   * before its workers listen): then this one only serves.
   */
  prepared?: boolean;
  /** How long requests in flight may take to finish once the server is told to stop. */
  shutdownGraceMs?: number;
  /** Keeps serialised list replies until the next write; off only to measure what it saves. */
  replyCache?: boolean;
  /** What time it is, for the counter's due dates; tests move it to see a loan fall overdue. */
  clock?: () => number;
  /** The threads, admission limits and job results of heavy console work; tests lower them. */
  heavy?: HeavyOptions;
  /** The school's time zone, in which due dates are typed and shown. */
  timeZone?: string;
};

export type RunningServer = {
  url: string;
  storage: Storage;
  close(): Promise<void>;
  demo: DemoAccount;
};

const MIB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Longer than a login or a page takes, shorter than systemd's wait before it kills (90 s). */
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;
const DEFAULT_SPACE: SpaceLimits = { photoQuotaBytes: 2048 * MIB, minFreeBytes: 256 * MIB };

/** The address a browser on this machine can reach, for a server bound to `host`. */
function reachableOrigin(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

/** Whether a server bound to `host` takes connections from this machine only. */
function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

const DEFAULT_CONSOLE_LOGIN_LIMITS: LoginLimits = {
  perAddress: 50,
  perUserName: 10,
  windowMs: 15 * 60 * 1000,
  accountFree: 5,
  accountMaxDelayMs: 5 * 60 * 1000,
};

/** Under the data folder: an import's upload between its preview and its commit. */
const IMPORT_FOLDER = 'importacoes';
/** Under the data folder: the files that console jobs made, until they expire. */
const JOBS_FOLDER = 'tarefas';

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
  options: { dataDir: string; demo?: boolean; demoPassword?: string },
): Promise<DemoAccount> {
  const demo = await prepareDemo(storage, passwords, options);
  await uploadFolder(resolve(options.dataDir)).clear();
  await storage.removeOrphanPhotos();
  await storage.console.removeOrphanPictures();
  await failAbandonedJobs(storage.jobs);
  return demo;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = prepareDataFolder(options.dataDir);
  const storage = await openStorage({
    dataDir,
    databaseUrl: options.databaseUrl,
    pool: options.pool,
    busyTimeoutMs: options.busyTimeoutMs,
  });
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
    profileLimits: { ...DEFAULT_PROFILE_LIMITS, ...options.profileLimits },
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
    // Fastify's own answer while closing is English and has no `mensagem`; the hook below
    // gives the app's.
    return503OnClosing: false,
  });
  let shuttingDown = false;
  // Hooks that run on every request take callbacks: a promise each is measurable on the lists.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!shuttingDown) return done();
    reply.header('Connection', 'close').header('Retry-After', '5');
    reply.code(503).send({ mensagem: UNAVAILABLE_TEXT });
  });
  // Closing cuts only the connections idle at that moment; one that finishes its reply while
  // closing would otherwise stay open for the keep-alive time. A request already waiting
  // behind that reply keeps its connection busy, and is answered by the hook above.
  app.addHook('onResponse', (_request, _reply, done) => {
    if (shuttingDown) setImmediate(() => app.server.closeIdleConnections());
    done();
  });
  capConnections(app.server, options.maxConnections ?? defaultMaxConnections());
  const watch = new DatabaseWatch(
    () => app.log,
    () => storage.dataVersion(),
  );

  // The app sends JSON and multipart only; anything else is refused as an unknown type.
  app.removeContentTypeParser('text/plain');
  await registerCompression(app);
  await app.register(fastifyCookie);
  leaveMultipartUnread(app);

  answerErrors(app, watch);
  let identity: Promise<string> | undefined;
  const identityKey = () => {
    identity ??= storage.workshop.identityKey().catch((error: unknown) => {
      identity = undefined;
      throw error;
    });
    return identity;
  };
  let policy = pagePolicy();
  guardRequests(app, { policy: () => policy, publicUrl: () => publicUrl });
  spareWorkingRequests(app);

  catalogRoutes(app, context, options.replyCache ?? true);
  const heavy = heavyWork(
    storage.jobs,
    join(dataDir, JOBS_FOLDER),
    (error) => {
      if (!watch.classify(error)) app.log.error(error);
    },
    options.heavy,
  );
  await registerConsole(app, {
    heavy,
    dataPlace: { dataDir, databaseUrl: options.databaseUrl },
    store: storage.console,
    passwords,
    attempts: context.attempts,
    secureCookie: context.secureCookie,
    pictureUrl: context.pictureUrl,
    loginLimits: { ...DEFAULT_CONSOLE_LOGIN_LIMITS, ...options.consoleLoginLimits },
    workshop: storage.workshop,
    reports: storage.reports,
    inventories: storage.inventories,
    importFolder: join(dataDir, IMPORT_FOLDER),
    publicUrl: () => publicUrl,
    // The one answer to "where do labels point": what an administrator set in the console, else
    // PUBLIC_URL, else the address this machine serves at.
    labelAddress: async () => (await storage.console.setting(LABEL_ADDRESS_SETTING)) || publicUrl,
    identityKey,
    clock: options.clock ?? Date.now,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    listening: {
      loopbackOnly: isLoopbackHost(host),
      behindProxy: Boolean(options.trustedProxies?.length),
    },
    watch,
    limits: {
      accountsPerHour: context.registrationLimits.ceiling,
      photoQuotaBytes: context.space.photoQuotaBytes,
      photoBytes: () => storage.photoBytes(),
    },
    space: {
      minFreeBytes: context.space.minFreeBytes,
      freeBytes: () => context.uploads.freeBytes(),
      importQuotaBytes: context.space.importQuotaBytes,
    },
  });
  publicItemRoutes(
    app,
    storage.workshop,
    options.timeZone ?? DEFAULT_TIME_ZONE,
    {
      reports: storage.reports,
      attempts: context.attempts,
      publicUrl: () => publicUrl,
      limits: { ...DEFAULT_REPORT_LIMITS, ...options.reportLimits },
      clock: options.clock ?? Date.now,
      space: {
        minFreeBytes: context.space.minFreeBytes,
        freeBytes: () => context.uploads.freeBytes(),
      },
    },
    {
      store: storage.console,
      clock: options.clock ?? Date.now,
      publicUrl: () => publicUrl,
      inventories: storage.inventories,
    },
  );

  identityRoute(app, identityKey);
  healthRoute(app, watch);
  await pictureRoutes(app, storage);
  await serveWebBuild(app, options.webDir ? resolve(options.webDir) : undefined);
  // The account's routes take the registration's and the profile's photos. Registered last, so
  // that their context starts with every hook the root has, as the root's own routes get them.
  await app.register(async (uploads) => {
    await acceptUploads(uploads, MULTIPART_LIMITS);
    accountRoutes(uploads, context);
  });

  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    await heavy.close();
    await storage.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = reachableOrigin(host, port);
  if (!publicUrl) publicUrl = url;
  // Pictures come from the public address, which may differ from the one pages are served at.
  policy = pagePolicy([new URL(publicUrl).origin]);

  const clock = options.clock ?? Date.now;
  const retention = options.reportRetentionMs ?? REPORT_RETENTION_MS;
  // Once a day by the server's clock, which tests move, rather than by a timer of its own.
  let reportsPurgedAt: number | undefined;
  let loansForgottenAt: number | undefined;
  const purge = async () => {
    await context.sessions.purge();
    await context.attempts.purge();
    const now = clock();
    if (reportsPurgedAt === undefined || now - reportsPurgedAt >= DAY_MS) {
      reportsPurgedAt = now;
      await storage.reports.removeClosedReports(now - retention);
    }
    // Closed loans forget their person once past the school's keeping time.
    if (loansForgottenAt === undefined || now - loansForgottenAt >= DAY_MS) {
      loansForgottenAt = now;
      await storage.console.forgetPastLoans(now);
    }
  };
  await purge();
  // The app's React Native globals give timers a number type; on Node they are Timeout objects.
  const purging = setInterval(
    () => {
      purge().catch((error: unknown) => {
        if (!watch.classify(error)) app.log.error(error);
      });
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
      closing ??= (async () => {
        shuttingDown = true;
        clearInterval(purging);
        watch.stop();
        // Requests in flight finish, up to the grace; then their connections are cut.
        const cut = setTimeout(
          () => app.server.closeAllConnections(),
          options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS,
        ) as unknown as NodeJS.Timeout;
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        await heavy.close();
        await storage.close();
      })();
      return closing;
    },
  };
}
