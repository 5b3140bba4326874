// The workshop in bulk: importing a sheet (a preview first, then the commit of what it read),
// exporting the same sheet with its pictures, and printing labels whose QR codes open each item's
// public page. Every staff member may use them: they touch catalogues and items only.
import { createReadStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { FULL_TEXT } from '../../http/faults';
import { readId, Refusal } from '../../http/requests';
import { BUSY_TEXT } from '../../jobs/admission';
import { PoolBusy } from '../../jobs/pool';
import type { JobWork } from '../../jobs/runner';
import type { Task } from '../../jobs/tasks';
import { hasRoom } from '../../media/uploads';
import type { JobLink } from '../../storage/jobs';
import { quantity } from '../../shared/quantity';
import {
  LABEL_ADDRESS_SETTING,
  MAX_ADDRESS_CHARS,
  probeAddress,
  probeWarning,
  readAddress,
} from './address';
import { exportedPictures, loanSheet, storedPictures, writePictureZip } from './export';
import { SAMPLE_ROWS } from './importer';
import {
  LABEL_STYLESHEET,
  LABELS_PER_PAGE,
  labelWarnings,
  MAX_SHEET_LABELS,
  type SheetOptions,
  type SheetPart,
} from './labels';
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
const ADDRESS_PAGE = '/console/etiquetas/endereco';
/** A sheet with more faults than this is most likely the wrong file; the rest are counted. */
const MAX_PROBLEMS_SHOWN = 500;
/** The most items chosen one by one; a list page offers far fewer. */
const MAX_CHOSEN = 500;
/** A label sheet up to this many labels is answered at once; a longer one is made as a job. */
const INLINE_LABELS = 5 * LABELS_PER_PAGE;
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
const HTML_TYPE = 'text/html; charset=utf-8';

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
  const staffIdOf = (request: FastifyRequest) => actorOf(request).id;
  const ownerOf = (request: FastifyRequest) => String(actorOf(request).id);

  /** The upload form; after a refusal it names the files kept for the retry. */
  const importForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    error?: string,
    status = 400,
    retry?: Slot,
    createMissing = false,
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
        createMissing,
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
      if (checked.kind === 'refused') {
        await staging.keep(slot.token, undefined);
        return importForm(request, reply, checked.reason, 400, slot, createMissing);
      }
      // The thread kept the rows it read; the choices go beside them.
      await staging.keepChoices(slot.token, { createMissing });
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
  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    outcome: Outcome,
  ) => {
    const slot = { token, ...staging.paths(token) };
    if (outcome.kind === 'written') {
      return redirectWith(reply, '/console/registro', 'importacao-feita');
    }
    // A retry from here is checked with the choices its preview was made with.
    const createMissing = (await staging.options(token))?.createMissing === true;
    if (outcome.kind === 'refused') {
      return importForm(request, reply, outcome.reason, 400, slot, createMissing);
    }
    if (outcome.kind === 'failed') {
      const reason =
        'A gravação falhou por um erro do servidor, e nada foi gravado. Tente de novo.';
      return importForm(request, reply, reason, 500, slot, createMissing);
    }
    // Rows someone else wrote since the preview; nothing of this import was written.
    return preview(request, reply, outcome, { slot, createMissing }, 409);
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
    // The commit stores the ZIP's pictures; refused before it writes anything, the preview
    // stays to be confirmed once there is room again.
    const coming = staged.archive
      ? (await stat(staged.archive).catch(() => ({ size: 0 }))).size
      : 0;
    if (!(await hasRoom(deps.space, coming))) {
      throw new Refusal(507, FULL_TEXT, 'storage_full', { reason: 'disk' });
    }
    if (!(await staging.claim(token))) return waitPage(request, reply, token);
    // The commit writes what its preview showed, whatever the form says.
    const options = {
      createMissing:
        (await staging.options(token))?.createMissing ??
        fieldOf(request, 'criar_catalogos') === '1',
    };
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
      const createMissing = (await staging.options(token))?.createMissing === true;
      return importForm(
        request,
        reply,
        reason,
        409,
        { token, ...staging.paths(token) },
        createMissing,
      );
    }
    return render(request, reply, 'import-wait', {
      title: 'Gravando a importação',
      refresh: WAIT_REFRESH_S,
      token,
    });
  });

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
    // A ZIP of many pictures takes long; and whatever the pictures, finding them reads every row,
    // which for a large workshop is a thread's work, not the event loop's.
    const withPicture = counts.catalogs + counts.items - counts.itemsWithoutPicture;
    if (
      withPicture > INLINE_EXPORT_PICTURES ||
      counts.catalogs + counts.items > INLINE_EXPORT_ROWS
    ) {
      const work = inThread(zipName(), 'application/zip', (file) => ({
        kind: 'export',
        place,
        what: 'zip',
        file,
      }));
      const started = await runner.start(staffIdOf(request), 'imagens', 'Imagens do acervo', work);
      return answerStarted(request, reply, started);
    }
    const named = await exportedPictures(workshop);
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

  const ADMIN_ONLY = { config: { consoleAccess: 'administrador' as const } };
  const addressForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    shown: { typed?: string; error?: string; check?: string } = {},
    status = 200,
  ) => {
    const stored = (await store.setting(LABEL_ADDRESS_SETTING)) ?? '';
    const current = await deps.labelAddress();
    return render(
      request,
      reply,
      'label-address',
      {
        title: 'Endereço das etiquetas',
        current,
        stored,
        typed: shown.typed ?? stored,
        warnings: labelWarnings(current, deps.listening),
        maxLength: MAX_ADDRESS_CHARS,
        error: shown.error,
        check: shown.check,
      },
      status,
    );
  };

  app.get('/etiquetas/endereco', ADMIN_ONLY, async (request, reply) => addressForm(request, reply));

  app.post('/etiquetas/endereco', ADMIN_ONLY, async (request, reply) => {
    const typed = fieldOf(request, 'endereco');
    const read = readAddress(typed);
    if (read.kind === 'refused') {
      return addressForm(request, reply, { typed, error: read.reason }, 400);
    }
    const actor = actorOf(request);
    if (read.kind === 'none') {
      await store.setSetting(actor, LABEL_ADDRESS_SETTING, '');
      return redirectWith(reply, ADDRESS_PAGE, 'endereco-limpo');
    }
    // Checked once, when saved; an administrator who knows better saves it unchecked.
    if (fieldOf(request, 'confirmar') !== '1') {
      const probe = await probeAddress(read.address, await deps.identityKey());
      if (probe !== 'same') {
        return addressForm(request, reply, {
          typed: read.address,
          check: probeWarning(probe, read.address),
        });
      }
      await store.setSetting(actor, LABEL_ADDRESS_SETTING, read.address);
      return redirectWith(reply, ADDRESS_PAGE, 'endereco-conferido');
    }
    await store.setSetting(actor, LABEL_ADDRESS_SETTING, read.address);
    return redirectWith(reply, ADDRESS_PAGE, 'endereco-salvo');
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
    const part = countOf(queryText(request, 'parte')) ?? 1;
    let title: string;
    let back: string;
    let items;
    let choice: [string, string][];
    let parts: SheetPart[] = [];
    if (catalogId !== undefined || queryText(request, 'todos') === '1') {
      const catalog = catalogId === undefined ? undefined : await store.getCatalog(catalogId);
      if (catalogId !== undefined && !catalog) {
        return renderError(request, reply, 404, 'Catálogo não encontrado.');
      }
      const base: [string, string][] = catalog
        ? [['catalogo', String(catalog.id)]]
        : [['todos', '1']];
      const range = await workshop.labelRange({
        catalogId: catalog?.id,
        offset: (Math.max(part, 1) - 1) * MAX_SHEET_LABELS,
        limit: MAX_SHEET_LABELS,
      });
      const count = Math.max(1, Math.ceil(range.total / MAX_SHEET_LABELS));
      if (part < 1 || part > count) {
        return renderError(request, reply, 404, 'Esta parte da folha de etiquetas não existe.');
      }
      const named = catalog ? catalog.name : 'todos os itens';
      title = count > 1 ? `${named} (parte ${part} de ${count})` : named;
      back = catalog ? `/console/catalogos/${catalog.id}` : '/console/catalogos';
      items = range.items;
      choice = part > 1 ? [...base, ['parte', String(part)]] : base;
      parts = sheetParts(base, part, count, range.total);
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
      items = await workshop.chosenLabels(chosen);
      choice = chosen.map((id) => ['item', String(id)]);
    }
    // A position past the sheet's last, or no number at all, starts a fresh sheet.
    const start = countOf(queryText(request, 'inicio')) ?? 1;
    const baseUrl = await deps.labelAddress();
    const options: SheetOptions = {
      title,
      items,
      baseUrl,
      stylesheet: LABEL_STYLE,
      back,
      warnings: labelWarnings(baseUrl, deps.listening),
      start: start >= 1 && start <= LABELS_PER_PAGE ? start : 1,
      choice,
      printView: queryText(request, 'vista') === 'impressao',
      parts,
      addressPage: request.staff?.role === 'administrador' ? ADDRESS_PAGE : undefined,
    };
    if (items.length <= INLINE_LABELS) {
      const render = () => pool.run({ kind: 'labels', options });
      return heavyNow(request, reply, render, (html) => reply.type(HTML_TYPE).send(html));
    }
    // A longer sheet is a job: the sheet itself when it is ready soon, else the page that waits.
    let ended: (made: Awaited<ReturnType<JobWork>>) => void = () => undefined;
    const made = new Promise<Awaited<ReturnType<JobWork>>>((resolve) => (ended = resolve));
    const work = inThread('etiquetas.html', HTML_TYPE, (file) => ({
      kind: 'labels',
      options,
      file,
    }));
    const started = await runner.start(
      staffIdOf(request),
      'etiquetas',
      `Etiquetas de ${title}`,
      async (files) => {
        const sheet = await work(files).catch((error: unknown) => {
          ended({ error: String(error) });
          throw error;
        });
        ended(sheet);
        return sheet;
      },
    );
    if (started.kind === 'busy') return answerBusy(request, reply);
    const soon = await Promise.race([made, delay(deps.heavy.answerWithinMs).then(() => undefined)]);
    const path = soon && 'result' in soon ? runner.resultPath(soon.result) : undefined;
    if (path) return reply.type(HTML_TYPE).send(createReadStream(path));
    return answerStarted(request, reply, started);
  });
}

/** The links to every part of a sheet too large for one page; none when it fits one. */
function sheetParts(
  base: [string, string][],
  current: number,
  count: number,
  total: number,
): SheetPart[] {
  if (count <= 1) return [];
  return Array.from({ length: count }, (_, index) => {
    const n = index + 1;
    const first = index * MAX_SHEET_LABELS + 1;
    const last = Math.min(total, n * MAX_SHEET_LABELS);
    return {
      label: `Parte ${n}: itens ${first.toLocaleString('pt-BR')} a ${last.toLocaleString('pt-BR')}`,
      href: `/console/etiquetas?${new URLSearchParams([...base, ['parte', String(n)]]).toString()}`,
      current: n === current,
    };
  });
}
