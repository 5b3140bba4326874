// "Relatar um problema": a public form, so whatever it takes is bounded, counted per address and
// per item in storage (so the limits hold across instances), and kept as plain text.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Attempts } from '../auth/limits';
import { FULL_TEXT } from '../http/faults';
import { type FreeSpace, hasRoom } from '../media/uploads';
import { isCrossSite, logSecurityEvent } from '../http/guards';
import { isProblemKind, PROBLEM_KINDS, PROBLEM_LABELS } from '../storage/reports';
import type { ProblemKind, ReportStorage } from '../storage/reports';
import type { WorkshopStorage } from '../storage/workshop';

/**
 * Measured with string length after trimming, in UTF-16 units, so an emoji usually counts as two
 * or more.
 */
export const REPORT_TEXT_MAX = 500;
export const REPORTER_MAX = 80;

/**
 * Two kinds of bound: perAddress and perItem count sends within windowMs, whether or not they
 * create a row, while openPerItem bounds the reports standing open, however old they are.
 */
export type ReportLimits = {
  perAddress: number;
  perItem: number;
  windowMs: number;
  /** Open reports one item may hold; past it a new one waits for staff to close some. */
  openPerItem: number;
};

export const DEFAULT_REPORT_LIMITS: ReportLimits = {
  perAddress: 10,
  perItem: 30,
  windowMs: 60 * 60 * 1000,
  openPerItem: 20,
};

// Links and markup are what spam and phishing need; a workshop's note about a tool needs neither.
const LINK =
  /(?:[a-z][a-z0-9+.-]*:\/\/|www\.|\b[a-z0-9-]+\.(?:com|net|org|br|io|info|xyz|ru|app|me|ly)\b)/i;
/**
 * After the sign, spaces aside, a letter, !, / or ? must follow, so "<b>" and "</p" match and "2 <
 * 3" does not. The second half catches entities such as "&#60;". None of these patterns has the g
 * flag, so test() keeps no position between calls.
 */
const MARKUP = /<\s*[a-z!/?]|&#?[a-z0-9]+;/i;
/**
 * Leaves out tab, line feed and carriage return, which a multi-line text field may well send.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

type Fields = { [name: string]: string };
export type ReportForm = { kind: string; text: string; reporter: string };

/** What is wrong with the form, in Portuguese, or undefined when it may be stored. */
export function reportProblem(form: ReportForm): string | undefined {
  // The first failure gives the message. Passing this check is also what justifies the route's
  // later cast of kind to ProblemKind.
  if (!isProblemKind(form.kind)) return 'Escolha o que há de errado com o item.';
  if (form.text.length > REPORT_TEXT_MAX) {
    return `O relato pode ter no máximo ${REPORT_TEXT_MAX} caracteres.`;
  }
  if (form.reporter.length > REPORTER_MAX) {
    return `O nome pode ter no máximo ${REPORTER_MAX} caracteres.`;
  }
  // The line break keeps LINK from matching across the two fields: "barato" and a name of ".com"
  // do not join into a domain. CONTROL does not include it, so it causes no refusal itself.
  const both = `${form.text}\n${form.reporter}`;
  if (CONTROL.test(both)) return 'O relato tem caracteres que não são texto.';
  if (LINK.test(both)) return 'Não inclua links no relato.';
  if (MARKUP.test(both)) return 'Não inclua HTML no relato.';
  return undefined;
}

/**
 * Differs from the item page's policy in form-action alone, which has to be 'self' for the form to
 * post back here.
 */
export const REPORT_PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

type Render = (reply: FastifyReply, view: string, data: object, status?: number) => FastifyReply;

/**
 * Registers the form and its submission. The post goes through its checks in a fixed order: item,
 * origin, content, disk room, address count, item count and then storage. A send refused before
 * the counts uses up none of them.
 */
export function problemReportRoutes(
  app: FastifyInstance,
  deps: {
    workshop: WorkshopStorage;
    reports: ReportStorage;
    attempts: Attempts;
    publicUrl: () => string;
    limits: ReportLimits;
    render: Render;
    /** The data folder's free-space margin, which a report may not eat into. */
    space?: FreeSpace;
    clock?: () => number;
  },
): void {
  const kinds = PROBLEM_KINDS.map((value) => ({ value, label: PROBLEM_LABELS[value] }));
  // At most fifteen digits with no leading zero, so Number() is exact and "1e3" or "0" never
  // reaches storage.
  const itemOf = async (id: string) =>
    /^[1-9][0-9]{0,14}$/.test(id) ? deps.workshop.publicItem(Number(id)) : undefined;

  // A Fastify plugin scope, so the form parser below serves these two routes and is not added to
  // the rest of the app.
  app.register(async (scope) => {
    // A UTF-16 unit takes at most 9 bytes once percent-encoded, so 500 + 80 of them need 5220
    // bytes, which fits in the 8192 allowed with space for the field names.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_request, body, done) => {
        const fields: Fields = {};
        for (const [name, value] of new URLSearchParams(String(body))) {
          // The first value wins when a name is repeated. The in test also sees inherited names,
          // so a field called "__proto__" is dropped.
          if (!(name in fields)) fields[name] = value;
        }
        done(null, fields);
      },
    );

    scope.get<{ Params: { id: string } }>('/item/:id/problema', async (request, reply) => {
      const item = await itemOf(request.params.id);
      if (!item) return deps.render(reply, 'not-found', {}, 404);
      return deps.render(reply, 'problem', {
        item,
        kinds,
        form: { kind: '', text: '', reporter: '' },
      });
    });

    scope.post<{ Params: { id: string }; Body: Fields | undefined }>(
      '/item/:id/problema',
      async (
        request: FastifyRequest<{ Params: { id: string }; Body: Fields | undefined }>,
        reply,
      ) => {
        const item = await itemOf(request.params.id);
        if (!item) return deps.render(reply, 'not-found', {}, 404);
        // A post without a body, or with a plain-text one, becomes an empty form and is refused
        // for its missing kind. JSON bodies are still parsed by Fastify's own parser, hence the
        // String() calls for values that are not strings.
        const body = request.body && typeof request.body === 'object' ? request.body : {};
        const form = {
          kind: String(body.kind ?? ''),
          text: String(body.texto ?? '').trim(),
          reporter: String(body.nome ?? '').trim(),
        };
        // Shows the form again with the trimmed values, so the sender loses nothing on a refusal.
        const again = (status: number, error: string) =>
          deps.render(reply, 'problem', { item, kinds, form, error }, status);
        if (isCrossSite(request, deps.publicUrl())) {
          logSecurityEvent(request, 'cross_site_refused');
          return again(403, 'Envio de outro site recusado.');
        }
        const wrong = reportProblem(form);
        if (wrong) return again(400, wrong);
        // Kept in the form, as any refusal is, for a send once there is room.
        if (!(await hasRoom(deps.space))) return again(507, FULL_TEXT);
        const { perAddress, perItem, windowMs, openPerItem } = deps.limits;
        // A truthy result means the limit is passed. The address is counted first so that a sender
        // beyond its own limit does not use up the item's allowance for others.
        if (await deps.attempts.take(`relato:endereco:${request.ip}`, perAddress, windowMs)) {
          return again(429, 'Muitos relatos deste endereço. Tente de novo mais tarde.');
        }
        if (await deps.attempts.take(`relato:item:${item.id}`, perItem, windowMs)) {
          return again(429, 'Este item recebeu muitos relatos agora. Tente de novo mais tarde.');
        }
        // Storage applies the open cap and folds duplicates; a fold is also answered with the sent
        // page. The item was found earlier but can be deleted during the awaits since, which is
        // why 'missing' is handled again.
        const outcome = await deps.reports.addReport(
          { ...form, itemId: item.id, kind: form.kind as ProblemKind },
          openPerItem,
          (deps.clock ?? Date.now)(),
        );
        if (outcome === 'missing') return deps.render(reply, 'not-found', {}, 404);
        if (outcome === 'full') {
          return again(429, 'Este item já tem muitos relatos abertos; a equipe já foi avisada.');
        }
        return deps.render(reply, 'problem-sent', { item });
      },
    );
  });
}
