// The workshop in bulk: importing a sheet (a preview first, then the commit of what it read),
// exporting the same sheet with its pictures, and printing labels whose QR codes open each item's
// public page. Every staff member may use them: they touch catalogues and items only.
import { rename, rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { readId } from '../../http/requests';
import type { JobLink } from '../../storage/jobs';
import { BUSY_TEXT } from '../../jobs/admission';
import { PoolBusy } from '../../jobs/pool';
import type { JobWork } from '../../jobs/runner';
import type { Task } from '../../jobs/tasks';
import { number, quantity } from '../../shared/quantity';
import { exportWorkshop, loanSheet, storedPictures, writePictureZip } from './export';
import { SAMPLE_ROWS } from './importer';
import { LABEL_STYLESHEET, LABELS_PER_PAGE, labelWarnings, type SheetOptions } from './labels';
import {
  COLUMNS,
  COLUMN_TITLES,
  type Problem,
  type ReadSheet,
  type Separator,
  type SheetRow,
} from './sheet';
import {
  DEFAULT_STAGING_QUOTA_BYTES,
  ImportStaging,
  type Outcome,
  type Slot,
  STAGING_FULL,
} from './staging';
import type { ConsoleDeps } from '../deps';
import { answerBusy, answerStarted } from '../jobs/routes';
import { countOf, fieldOf, queryText, redirectWith, render, renderError } from '../page';
import { actorOf } from '../routes/catalogs';

const LABEL_STYLE = '/console/etiquetas/estilo.css';
/** A sheet with more faults than this is most likely the wrong file; the rest are counted. */
const MAX_PROBLEMS_SHOWN = 500;
/** The most items chosen one by one; a list page offers far fewer. */
const MAX_CHOSEN = 500;
/** A label sheet up to this many labels is answered at once; a longer one is made as a job. */
const INLINE_LABELS = 5 * LABELS_PER_PAGE;
/**
 * The labels one job makes: 50 sheets, about a second's work and 3.5 MB of page. A larger
 * catalogue is printed in parts, each its own job, rather than as one page no browser prints.
 */
export const LABELS_PER_PART = 50 * LABELS_PER_PAGE;
/** An export of up to this many rows is answered at once; a larger one is made as a job. */
const INLINE_EXPORT_ROWS = 5_000;
/** A ZIP of up to this many pictures streams at once; a larger one is made as a job. */
const INLINE_EXPORT_PICTURES = 100;

/** A ZIP of a few hundred phone photos, written to disk as it arrives. */
const MAX_ARCHIVE_BYTES = 2 * 1024 * 1024 * 1024;
/** A commit that takes longer answers with a page that waits for it, refreshing itself. */
const COMMIT_WAIT_MS = 4000;
const WAIT_REFRESH_S = 2;

/** Problems with the same column and reason, shown once with the rows that have them. */
type ProblemGroup = { lines: number[]; column: string; reason: string };

function groupProblems(problems: Problem[]): ProblemGroup[] {
  const groups = new Map<string, ProblemGroup>();
  for (const { line, column, reason } of problems) {
    const key = `${column}\n${reason}`;
    const group = groups.get(key);
    if (group) group.lines.push(line);
    else groups.set(key, { lines: [line], column, reason });
  }
  return [...groups.values()];
}

/** Far more than 50,000 rows take; the sheet is read whole. */
const MAX_SHEET_BYTES = 20 * 1024 * 1024;

/** The ids a query string repeats under `name`, as checkboxes send them; the rest ignored. */
function idsOf(request: FastifyRequest, name: string): number[] {
  const value = (request.query as { [key: string]: unknown })[name];
  const texts = Array.isArray(value) ? value : [value];
  return texts.flatMap((text) => {
    const id = readId(text);
    return id.kind === 'id' ? [id.value] : [];
  });
}

const today = () => new Date().toISOString().slice(0, 10);
const CSV_TYPE = 'text/csv; charset=utf-8';

const SEPARATOR_NAMES: Record<Separator, string> = {
  ';': 'ponto e vírgula',
  ',': 'vírgula',
  '\t': 'tabulação',
};

/** What the preview says of how the file was read. */
type SheetFacts = Pick<ReadSheet, 'encoding' | 'separator' | 'ignored'>;

/** How the preview says the file was read. */
const readAs = (sheet: SheetFacts) => ({
  encoding: sheet.encoding,
  separator: SEPARATOR_NAMES[sheet.separator],
  ignored: sheet.ignored,
});

export function workshopRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, workshop } = deps;
  const staging = new ImportStaging(deps.importFolder, undefined, {
    quotaBytes: deps.space?.importQuotaBytes ?? DEFAULT_STAGING_QUOTA_BYTES,
    space: deps.space,
  });
  const { pool, admission, runner } = deps.heavy;
  const place = deps.dataPlace;
  const ownerOf = (request: FastifyRequest) => String(actorOf(request).id);

  /** The upload form; after a refusal it names the files kept for the retry. */
  const importForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    error?: string,
    status = 400,
    retry?: Slot,
  ) =>
    render(
      request,
      reply,
      'import',
      {
        title: 'Importar planilha',
        columns: COLUMNS.map((c) => COLUMN_TITLES[c]),
        error,
        retry: retry && (await keptFiles(retry)),
      },
      error ? status : 200,
    );

  const keptFiles = async (slot: Slot) => ({
    token: slot.token,
    sheet: await staging.hasSheet(slot),
    archive: await staging.hasArchive(slot),
  });

  const preview = async (
    request: FastifyRequest,
    reply: FastifyReply,
    shown: {
      problems: Problem[];
      counts?: { catalogs: number; items: number };
      sheet?: SheetFacts;
      missing?: string[];
    },
    extra: { slot?: Slot; sample?: SheetRow[]; total?: number; createMissing?: boolean } = {},
    status = 200,
  ) => {
    const groups = groupProblems(shown.problems);
    return render(
      request,
      reply,
      'import-preview',
      {
        title: shown.problems.length ? 'A planilha tem erros' : 'Conferir a importação',
        problems: groups.slice(0, MAX_PROBLEMS_SHOWN),
        problemCount: shown.problems.length,
        hiddenCount: groups.slice(MAX_PROBLEMS_SHOWN).reduce((n, g) => n + g.lines.length, 0),
        counts: shown.counts,
        token: extra.slot?.token,
        retry: extra.slot && (await keptFiles(extra.slot)),
        missing: shown.missing ?? [],
        createMissing: extra.createMissing === true,
        sample: extra.sample ?? [],
        total: extra.total ?? 0,
        sampleSize: SAMPLE_ROWS,
        columns: COLUMNS.map((c) => ({ key: c, title: COLUMN_TITLES[c] })),
        read: shown.sheet ? readAs(shown.sheet) : undefined,
      },
      status,
    );
  };

  app.get('/importar', async (request, reply) => importForm(request, reply));

  const upload = { fileSize: MAX_ARCHIVE_BYTES, files: 2, spoolFolder: staging.folder };
  app.post('/importar', { config: { consoleUpload: upload } }, async (request, reply) => {
    const owner = ownerOf(request);
    const earlier = await staging.reopen(fieldOf(request, 'importacao'), owner);
    const sheet = request.spooled.get('planilha');
    const zip = request.spooled.get('imagens');
    if (sheet && sheet.size > MAX_SHEET_BYTES) {
      const reason = 'A planilha passa de 20 MB: divida-a em partes.';
      return importForm(request, reply, reason, 413, earlier);
    }
    if (!sheet && !(earlier && (await staging.hasSheet(earlier)))) {
      return importForm(request, reply, 'Escolha a planilha (arquivo CSV).', 400, earlier);
    }
    if (!(await staging.withinQuota(earlier?.token))) {
      await Promise.all([sheet, zip].map((file) => file && rm(file.path, { force: true })));
      return importForm(request, reply, STAGING_FULL, 507, earlier);
    }
    // A retry replaces the files it sends and keeps the others of the earlier upload.
    const slot = earlier ?? (await staging.open(owner));
    if (sheet) await rename(sheet.path, slot.sheet);
    if (zip) await rename(zip.path, slot.archive);
    const createMissing = fieldOf(request, 'criar_catalogos') === '1';
    const files = {
      sheet: slot.sheet,
      archive: (await staging.hasArchive(slot)) ? slot.archive : undefined,
      rows: staging.rowsFile(slot.token),
    };
    const work = () => pool.run({ kind: 'preview', place, files, options: { createMissing } });
    return heavyNow(request, reply, work, async (checked) => {
      if (checked.kind === 'refused') return importForm(request, reply, checked.reason, 400, slot);
      if (checked.problems.length > 0) {
        return preview(request, reply, checked, { slot, createMissing }, 422);
      }
      return preview(request, reply, checked, {
        slot,
        sample: checked.sample,
        total: checked.total,
        createMissing,
      });
    });
  });

  /** What a commit answers, at once or on the page that waited for it. */
  const answer = (
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    outcome: Outcome,
  ) => {
    const slot = { token, ...staging.paths(token) };
    if (outcome.kind === 'written') {
      return redirectWith(reply, '/console/registro', 'importacao-feita');
    }
    if (outcome.kind === 'refused') return importForm(request, reply, outcome.reason, 400, slot);
    if (outcome.kind === 'failed') {
      const reason =
        'A gravação falhou por um erro do servidor, e nada foi gravado. Tente de novo.';
      return importForm(request, reply, reason, 500, slot);
    }
    // Rows someone else wrote since the preview; nothing of this import was written.
    return preview(request, reply, outcome, { slot }, 409);
  };

  const waitPage = (request: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.redirect(`/console/importar/andamento?importacao=${token}`, 303);

  const gone = (request: FastifyRequest, reply: FastifyReply) =>
    importForm(
      request,
      reply,
      'Esta importação já foi feita ou expirou. Envie a planilha de novo.',
      410,
    );

  app.post('/importar/confirmar', async (request, reply) => {
    const token = fieldOf(request, 'importacao');
    const staged = await staging.staged(token, ownerOf(request));
    if (!staged) return gone(request, reply);
    // A confirmation sent again, by a second click or a reload, answers with the first one's.
    if (staged.outcome?.kind === 'written') return answer(request, reply, token, staged.outcome);
    if (!('rows' in staged)) return gone(request, reply);
    if (!(await staging.claim(token))) return waitPage(request, reply, token);
    const options = { createMissing: fieldOf(request, 'criar_catalogos') === '1' };
    const files = { sheet: staging.paths(token).sheet, rows: staged.rows, archive: staged.archive };
    const actor = actorOf(request);
    let ended: (outcome: Outcome) => void = () => undefined;
    const outcome = new Promise<Outcome>((resolve) => (ended = resolve));
    // The commit goes on if the browser leaves; its outcome is kept for the page that waits.
    const started = await runner.start(
      actor.id,
      'importacao',
      'Importação da planilha',
      async () => {
        const committed = await pool
          .run({ kind: 'commit', place, files, actor, options })
          .catch((error: unknown): Outcome => {
            request.log.error(error);
            return { kind: 'failed' };
          });
        await staging.finish(token, committed).catch((error: unknown) => request.log.error(error));
        ended(committed);
        return { result: { kind: 'import', token } };
      },
    );
    if (started.kind === 'busy') {
      await staging.unclaim(token);
      return answerBusy(request, reply);
    }
    const soon = await Promise.race([outcome, delay(COMMIT_WAIT_MS).then(() => undefined)]);
    return soon ? answer(request, reply, token, soon) : answerStarted(request, reply, started);
  });

  app.get('/importar/andamento', async (request, reply) => {
    const token = queryText(request, 'importacao');
    const progress = await staging.progress(token, ownerOf(request));
    if (!progress) return gone(request, reply);
    if (progress.kind === 'done') return answer(request, reply, token, progress.outcome);
    if (progress.kind === 'interrupted') {
      const reason =
        'A gravação foi interrompida porque o servidor parou. Veja no registro se a importação entrou; se não, confirme de novo.';
      return importForm(request, reply, reason, 409, { token, ...staging.paths(token) });
    }
    return render(request, reply, 'import-wait', {
      title: 'Gravando a importação',
      refresh: WAIT_REFRESH_S,
      token,
    });
  });

  const staffIdOf = (request: FastifyRequest) => actorOf(request).id;

  /** Runs heavy work that answers at once, in a place of the staff member's; busy past it. */
  const heavyNow = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    work: () => Promise<T>,
    answer: (value: T) => FastifyReply | Promise<FastifyReply>,
  ) => {
    try {
      const done = await admission.within(ownerOf(request), work);
      return done ? answer(done.value) : answerBusy(request, reply);
    } catch (error) {
      if (error instanceof PoolBusy) return answerBusy(request, reply);
      throw error;
    }
  };

  /** Work a job hands a thread, written to the job's file; a full queue is busy, not a fault. */
  const inThread =
    (name: string, type: string, task: (file: string) => Task, links?: JobLink[]): JobWork =>
    async (files) => {
      const reserved = files.reserve(name, type);
      try {
        await pool.run(task(reserved.path));
      } catch (error) {
        if (error instanceof PoolBusy) return { error: BUSY_TEXT };
        throw error;
      }
      return { result: { ...(await reserved.keep()), links } };
    };

  const sheetName = () => `acervo-${today()}.csv`;
  const zipName = () => `acervo-${today()}-imagens.zip`;

  app.get('/exportar/planilha.csv', async (request, reply) => {
    const counts = await store.counts();
    if (counts.catalogs + counts.items > INLINE_EXPORT_ROWS) {
      const work = inThread(sheetName(), CSV_TYPE, (file) => ({
        kind: 'export',
        place,
        what: 'sheet',
        file,
      }));
      const started = await runner.start(
        staffIdOf(request),
        'planilha',
        'Planilha do acervo',
        work,
      );
      return answerStarted(request, reply, started);
    }
    const build = () => pool.run({ kind: 'export', place, what: 'sheet' });
    return heavyNow(request, reply, build, (sheet) =>
      reply
        .type(CSV_TYPE)
        .header('Content-Disposition', `attachment; filename="${sheetName()}"`)
        // Bytes come back from a thread as a plain Uint8Array, which Fastify would send as JSON.
        .send(
          sheet instanceof Uint8Array
            ? Buffer.from(sheet.buffer, sheet.byteOffset, sheet.byteLength)
            : sheet,
        ),
    );
  });

  // Names and courses only, as the loans page shows them to every staff role.
  app.get('/exportar/emprestimos.csv', async (_request, reply) => {
    const sheet = loanSheet(await workshop.exportLoans(), deps.timeZone);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="emprestimos-${today()}.csv"`)
      .send(sheet);
  });

  app.get('/exportar/imagens.zip', async (request, reply) => {
    const counts = await store.counts();
    // Every catalogue and every item with a picture, at most: the job is for a ZIP that takes long.
    if (counts.catalogs + counts.items - counts.itemsWithoutPicture > INLINE_EXPORT_PICTURES) {
      const work = inThread(zipName(), 'application/zip', (file) => ({
        kind: 'export',
        place,
        what: 'zip',
        file,
      }));
      const started = await runner.start(staffIdOf(request), 'imagens', 'Imagens do acervo', work);
      return answerStarted(request, reply, started);
    }
    const { pictures: named } = await exportWorkshop(workshop);
    // The ZIP goes out as the pictures are read, never held whole in memory.
    const out = new PassThrough();
    writePictureZip(named, storedPictures(store), out).catch((error: unknown) => {
      request.log.error(error);
      out.destroy(error as Error);
    });
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${zipName()}"`)
      .send(out);
  });

  app.get(
    '/etiquetas/estilo.css',
    { config: { consoleAccess: 'public' } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'public, max-age=3600');
      return reply.type('text/css; charset=utf-8').send(LABEL_STYLESHEET);
    },
  );

  app.get('/etiquetas', async (request, reply) => {
    const [catalogId] = idsOf(request, 'catalogo');
    const chosen = idsOf(request, 'item').slice(0, MAX_CHOSEN);
    const asked = countOf(queryText(request, 'parte')) ?? 1;
    let title: string;
    let back: string;
    let inPart;
    let total: number;
    let part = 1;
    let choice: [string, string][];
    if (catalogId !== undefined) {
      const catalog = await store.getCatalog(catalogId);
      if (!catalog) return renderError(request, reply, 404, 'Catálogo não encontrado.');
      title = catalog.name;
      back = `/console/catalogos/${catalog.id}`;
      // Only the part asked for is read: a catalogue may hold tens of thousands of items.
      total = await workshop.catalogLabelCount(catalog.id);
      if (asked >= 1 && asked <= Math.ceil(total / LABELS_PER_PART)) part = asked;
      const offset = (part - 1) * LABELS_PER_PART;
      inPart = await workshop.catalogLabels(catalog.id, { offset, limit: LABELS_PER_PART });
      choice = [['catalogo', String(catalog.id)]];
    } else {
      if (chosen.length === 0) {
        return renderError(
          request,
          reply,
          400,
          'Marque na lista de itens os que devem ganhar etiqueta.',
        );
      }
      title =
        chosen.length === 1
          ? 'item escolhido'
          : quantity(chosen.length, 'item', 'itens escolhidos');
      back = '/console/itens';
      // At most MAX_CHOSEN, fewer than a part holds.
      inPart = await workshop.chosenLabels(chosen);
      total = inPart.length;
      choice = chosen.map((id) => ['item', String(id)]);
    }
    // A position past the sheet's last, or no number at all, starts a fresh sheet.
    const start = countOf(queryText(request, 'inicio')) ?? 1;
    const parts = Math.max(1, Math.ceil(total / LABELS_PER_PART));
    const baseUrl = await deps.labelAddress();
    const partTitle = parts > 1 ? `${title}, parte ${part} de ${parts}` : title;
    const options: SheetOptions = {
      title: partTitle,
      items: inPart,
      baseUrl,
      stylesheet: LABEL_STYLE,
      back,
      warnings: labelWarnings(baseUrl, deps.listening),
      start: start >= 1 && start <= LABELS_PER_PAGE ? start : 1,
      choice: parts > 1 ? [...choice, ['parte', String(part)]] : choice,
      printView: queryText(request, 'vista') === 'impressao',
    };
    if (inPart.length <= INLINE_LABELS) {
      const render = () => pool.run({ kind: 'labels', options });
      return heavyNow(request, reply, render, (html) =>
        reply.type('text/html; charset=utf-8').send(html),
      );
    }
    const partLink = (n: number) => {
      const query = new URLSearchParams([...choice, ['parte', String(n)]]);
      const first = (n - 1) * LABELS_PER_PART + 1;
      const last = Math.min(n * LABELS_PER_PART, total);
      return {
        href: `/console/etiquetas?${query.toString()}`,
        text: `Parte ${n} de ${parts}: etiquetas ${number(first)} a ${number(last)}`,
      };
    };
    const links = parts > 1 && part < parts ? [partLink(part + 1)] : [];
    const work = inThread(
      'etiquetas.html',
      'text/html; charset=utf-8',
      (file) => ({ kind: 'labels', options, file }),
      links,
    );
    const started = await runner.start(
      staffIdOf(request),
      'etiquetas',
      `Etiquetas de ${partTitle}`,
      work,
    );
    return answerStarted(request, reply, started);
  });
}
