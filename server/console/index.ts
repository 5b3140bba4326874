// The staff console: server-rendered pages under /console, for teachers and lab technicians who
// keep the workshop's catalogue. The phone app never comes here.
//
//   index.ts      this plugin: the security headers, the staff session, the role check, the
//                 Origin and CSRF checks and the form reading that every console route passes;
//                 the list of route modules
//   deps.ts       what every route module receives, and what the hooks add to a request
//   ../storage/consoleStorage.ts   every read and write the console makes, on each engine,
//                 and the change log (storage.console; recordChange adds an entry)
//   session.ts    staff login, logout and the session cookie
//   page.ts       rendering a page in the layout, parsing ids, numbers and pages from requests
//   routes/*.ts   one module per area; each exports `(app, deps) => void`
//   workshop/     the bulk import, the export and the label sheets, with their routes
//   jobs/         the page that waits for long work (a commit, a label sheet, an export)
//   views/*.eta   the templates (Eta, escaping every `<%= %>`); layout.eta wraps every page
//   public/       the style sheet; the console runs no script at all
//
// A new area: write routes/<area>.ts and views/<area>*.eta, add the module to ROUTES below.
// Every route needs a logged-in staff member unless its config says `consoleAccess: 'public'`;
// `consoleAccess: 'administrador'` keeps it to administrators. Every POST must come from a page
// of this server (Origin, Sec-Fetch-Site) and carry the `_csrf` field that `it.csrf` holds in
// every template; a multipart form's file parts arrive in `request.uploads`, its fields in
// `request.body` (a route that takes bigger files sets `consoleUpload` in its config; with a
// `spoolFolder` there they arrive on disk, in `request.spooled`).
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import fastifyCsrf from '@fastify/csrf-protection';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { faultAnswer, FULL_TEXT } from '../http/faults';
import { acceptUploads } from '../http/multipart';
import { hasRoom, MULTIPART_LIMITS } from '../media/uploads';
import { isFromOwnPage, logSecurityEvent } from '../http/guards';
import { Refusal } from '../http/requests';
import type { ConsoleDeps, Spooled, Upload } from './deps';
import { MAX_PICTURE_BYTES, readUploadForm } from './forms';
import { renderError } from './page';
import { catalogRoutes } from './routes/catalogs';
import { jobRoutes } from './jobs/routes';
import { demoRoutes } from './routes/demo';
import { inventoryRoutes } from './routes/inventories';
import { itemRoutes } from './routes/items';
import { loanRoutes } from './routes/loans';
import { overviewRoutes } from './routes/overview';
import { reportRoutes } from './routes/reports';
import { staffRoutes } from './routes/staff';
import { userRoutes } from './routes/users';
import { workshopRoutes } from './workshop/routes';
import { CONSOLE_PATH, SESSION_COOKIE_OPTIONS, sessionRoutes, STAFF_COOKIE } from './session';
import { returnPath } from './returnPath';

type RouteModule = (app: FastifyInstance, deps: ConsoleDeps) => void;
const ROUTES: RouteModule[] = [
  sessionRoutes,
  demoRoutes,
  overviewRoutes,
  catalogRoutes,
  itemRoutes,
  loanRoutes,
  reportRoutes,
  inventoryRoutes,
  staffRoutes,
  userRoutes,
  workshopRoutes,
  jobRoutes,
];

export const VIEWS = join(__dirname, 'views');
const STYLE = readFileSync(join(__dirname, 'public', 'console.css'));

/** A picture upload of a phone or camera; re-encoding makes it far smaller. */
const DEFAULT_UPLOAD = { fileSize: MAX_PICTURE_BYTES, files: 1 };

/**
 * The headers of every console page: no script may run, no other site may frame it, and no
 * address of it leaks to another site.
 */
export function setPageHeaders(reply: FastifyReply): void {
  reply.header(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; " +
      "frame-ancestors 'none'; base-uri 'none'",
  );
  reply.header('Referrer-Policy', 'same-origin');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Cache-Control', 'no-store');
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

async function consolePlugin(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await acceptUploads(app, MULTIPART_LIMITS);
  app.decorateRequest('staff', null);
  app.decorateRequest('uploads', {
    getter(this: FastifyRequest & { uploadMap?: Map<string, Upload> }) {
      this.uploadMap ??= new Map();
      return this.uploadMap;
    },
  });

  app.decorateRequest('oversized', {
    getter(this: FastifyRequest & { oversizedSet?: Set<string> }) {
      this.oversizedSet ??= new Set();
      return this.oversizedSet;
    },
  });

  app.decorateRequest('spooled', {
    getter(this: FastifyRequest & { spooledMap?: Map<string, Spooled> }) {
      this.spooledMap ??= new Map();
      return this.spooledMap;
    },
  });
  // A route keeps a spooled file by moving it away first; whatever is left here goes.
  app.addHook('onResponse', async (request) => {
    for (const { path } of request.spooled.values()) await rm(path, { force: true });
  });

  await app.register(fastifyCsrf, {
    cookieKey: 'kavrin_console_csrf',
    cookieOpts: { ...SESSION_COOKIE_OPTIONS(deps.secureCookie) },
  });

  // Browsers post forms without JavaScript as urlencoded text; one value per name.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_request, body, done) => {
      const fields: { [name: string]: string } = {};
      for (const [name, value] of new URLSearchParams(String(body))) {
        if (!(name in fields)) fields[name] = value;
      }
      done(null, fields);
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    setPageHeaders(reply);
    const access = request.routeOptions.config.consoleAccess ?? 'equipe';
    request.staff = (await deps.store.staffOfSession(request.cookies[STAFF_COOKIE])) ?? null;
    if (UNSAFE.has(request.method) && !isFromOwnPage(request, deps.publicUrl())) {
      throw new Refusal(
        403,
        'Pedido recusado: ele não veio de uma página deste console.',
        'cross_site_refused',
      );
    }
    if (access === 'public') return;
    if (!request.staff) {
      if (request.method === 'GET') {
        // Back to the page asked for once logged in, as from an item's label.
        const back = returnPath(request.url);
        const query =
          back && back !== CONSOLE_PATH ? `?${new URLSearchParams({ voltar: back })}` : '';
        return reply.redirect(`${CONSOLE_PATH}/entrar${query}`, 303);
      }
      throw new Refusal(401, 'Sua sessão terminou. Entre de novo.');
    }
    if (access === 'administrador' && request.staff.role !== 'administrador') {
      throw new Refusal(403, 'Esta página é só para administradores.', 'access_refused');
    }
  });

  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    // Only a logged-in staff member may send a file: a stranger holding uploads open on the
    // public pages would otherwise fill memory (or the spool folder's disk).
    if (!request.staff) {
      throw new Refusal(401, 'Sua sessão terminou. Entre de novo.', 'upload_refused');
    }
    // The same margin as the app's photos keep: the database and its journal need room to go
    // on writing, so an upload that would take the disk below it is refused before it lands.
    if (!(await hasRoom(deps.space, Number(request.headers['content-length']) || 0))) {
      throw new Refusal(507, FULL_TEXT, 'storage_full', { reason: 'disk' });
    }
    const limits = request.routeOptions.config.consoleUpload ?? DEFAULT_UPLOAD;
    const form = await readUploadForm(request, limits);
    request.body = form.fields;
    for (const [name, upload] of form.files) request.uploads.set(name, upload);
    for (const [name, spooled] of form.spooled) request.spooled.set(name, spooled);
    for (const name of form.oversized) request.oversized.add(name);
  });

  app.addHook('preHandler', (request, reply, done) => {
    if (!UNSAFE.has(request.method)) return done();
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      if (error.event) {
        logSecurityEvent(request, error.event, { status: error.status, ...error.detail });
      }
      return renderError(request, reply, error.status, error.text);
    }
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      // A form left open past its token also lands here, so the line is a warning like the others,
      // not proof of an attack; a run of them from one address is what the log is read for.
      logSecurityEvent(request, 'csrf_refused', { status: 403, reason: error.code });
      return renderError(
        request,
        reply,
        403,
        'O formulário expirou ou não veio deste console. Volte, recarregue a página e tente de novo.',
      );
    }
    const fault = deps.watch?.classify(error);
    if (fault) {
      const answer = faultAnswer(fault);
      if (answer.retryAfterSeconds) reply.header('Retry-After', String(answer.retryAfterSeconds));
      return renderError(request, reply, answer.status, answer.text);
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return renderError(request, reply, 413, 'O envio é grande demais.');
    if (status >= 400 && status < 500) {
      return renderError(request, reply, 400, 'Pedido malformado.');
    }
    request.log.error(error);
    return renderError(request, reply, 500, 'Erro interno do servidor. Tente mais tarde.');
  });

  app.setNotFoundHandler((request, reply) => {
    setPageHeaders(reply);
    return renderError(request, reply, 404, 'Página não encontrada.');
  });

  app.get('/estilo.css', { config: { consoleAccess: 'public' } }, async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.type('text/css; charset=utf-8').send(STYLE);
  });

  for (const routes of ROUTES) routes(app, deps);

  // With the web build served at the root, its catch-all route would answer here with the phone
  // app's page; an address under /console that names nothing is the console's own "not found".
  app.all('/*', { config: { consoleAccess: 'public' } }, (request, reply) =>
    renderError(request, reply, 404, 'Página não encontrada.'),
  );
}

/** Adds the console under /console, and the template engine for its pages and the public ones. */
export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: VIEWS, autoEscape: true, cache: true }) },
    root: VIEWS,
    production: true,
  });
  await app.register(consolePlugin, { prefix: CONSOLE_PATH, ...deps });
}
