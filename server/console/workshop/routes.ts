// The workshop in bulk: importing a sheet (a preview first, then the commit of what it read),
// exporting the same sheet with its pictures, and printing labels whose QR codes open each item's
// public page. Every staff member may use them: they touch catalogues and items only.
import { readFile, rename, rm } from 'node:fs/promises';
import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { readId } from '../../http/requests';
import { quantity } from '../../shared/quantity';
import { exportWorkshop, storedPictures, writePictureZip } from './export';
import { commitImport, type Committed, previewImport, SAMPLE_ROWS } from './importer';
import { LABEL_STYLESHEET, LABELS_PER_PAGE, labelWarnings, renderLabelSheet } from './labels';
import { consolePictures } from './pictures';
import {
  COLUMNS,
  COLUMN_TITLES,
  type Problem,
  type ReadSheet,
  type Separator,
  type SheetRow,
} from './sheet';
import { ImportStaging } from './staging';
import type { ConsoleDeps } from '../deps';
import { countOf, fieldOf, queryText, redirectWith, render, renderError } from '../page';
import { actorOf } from '../routes/catalogs';

const LABEL_STYLE = '/console/etiquetas/estilo.css';
/** A sheet with more faults than this is most likely the wrong file; the rest are counted. */
const MAX_PROBLEMS_SHOWN = 500;
/** The most items chosen one by one; a list page offers far fewer. */
const MAX_CHOSEN = 500;

/** A ZIP of a few hundred phone photos, written to disk as it arrives. */
const MAX_ARCHIVE_BYTES = 2 * 1024 * 1024 * 1024;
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

const SEPARATOR_NAMES: Record<Separator, string> = {
  ';': 'ponto e vírgula',
  ',': 'vírgula',
  '\t': 'tabulação',
};

/** How the preview says the file was read. */
const readAs = (sheet: ReadSheet) => ({
  encoding: sheet.encoding,
  separator: SEPARATOR_NAMES[sheet.separator],
  ignored: sheet.ignored,
});

export function workshopRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, workshop } = deps;
  const pictures = consolePictures(store);
  const staging = new ImportStaging(deps.importFolder);
  const ownerOf = (request: FastifyRequest) => String(actorOf(request).id);

  const importForm = (request: FastifyRequest, reply: FastifyReply, error?: string, status = 400) =>
    render(
      request,
      reply,
      'import',
      { title: 'Importar planilha', columns: COLUMNS.map((c) => COLUMN_TITLES[c]), error },
      error ? status : 200,
    );

  const preview = (
    request: FastifyRequest,
    reply: FastifyReply,
    shown: {
      problems: Problem[];
      counts?: { catalogs: number; items: number };
      sheet?: ReadSheet;
    },
    extra: { token?: string; sample?: SheetRow[]; total?: number } = {},
    status = 200,
  ) =>
    render(
      request,
      reply,
      'import-preview',
      {
        title: shown.problems.length ? 'A planilha tem erros' : 'Conferir a importação',
        problems: shown.problems.slice(0, MAX_PROBLEMS_SHOWN),
        problemCount: shown.problems.length,
        counts: shown.counts,
        token: extra.token,
        sample: extra.sample ?? [],
        total: extra.total ?? 0,
        sampleSize: SAMPLE_ROWS,
        columns: COLUMNS.map((c) => ({ key: c, title: COLUMN_TITLES[c] })),
        read: shown.sheet ? readAs(shown.sheet) : undefined,
      },
      status,
    );

  app.get('/importar', async (request, reply) => importForm(request, reply));

  const upload = { fileSize: MAX_ARCHIVE_BYTES, files: 2, spoolFolder: staging.folder };
  app.post('/importar', { config: { consoleUpload: upload } }, async (request, reply) => {
    const sheet = request.spooled.get('planilha');
    if (!sheet) return importForm(request, reply, 'Escolha a planilha (arquivo CSV).');
    if (sheet.size > MAX_SHEET_BYTES) {
      return importForm(request, reply, 'A planilha passa de 20 MB: divida-a em partes.', 413);
    }
    const bytes = await readFile(sheet.path);
    await rm(sheet.path, { force: true });
    const zip = request.spooled.get('imagens');
    const slot = await staging.open(ownerOf(request));
    let kept = false;
    try {
      if (zip) await rename(zip.path, slot.archive);
      const checked = await previewImport(
        workshop,
        { sheet: bytes, archive: zip ? slot.archive : undefined },
        pictures,
      );
      if (checked.kind === 'refused') return await importForm(request, reply, checked.reason);
      if (checked.problems.length > 0) {
        return await preview(request, reply, checked, {}, 422);
      }
      await staging.keep(slot.token, checked.sheet);
      kept = true;
      return await preview(request, reply, checked, {
        token: slot.token,
        sample: checked.sample,
        total: checked.sheet.rows.length,
      });
    } finally {
      if (!kept) await staging.discard(slot.token);
    }
  });

  app.post('/importar/confirmar', async (request, reply) => {
    const token = fieldOf(request, 'importacao');
    const staged = await staging.take(token, ownerOf(request));
    if (!staged) {
      return importForm(
        request,
        reply,
        'Esta importação já foi feita ou expirou. Envie a planilha de novo.',
        410,
      );
    }
    let done: Committed;
    try {
      done = await commitImport(workshop, staged, pictures, actorOf(request));
    } finally {
      await staging.discard(token);
    }
    if (done.kind === 'refused') return importForm(request, reply, done.reason);
    // Rows someone else wrote since the preview; nothing of this import was written.
    if (done.kind === 'problems') return preview(request, reply, done, {}, 409);
    return redirectWith(reply, '/console/registro', 'importacao-feita');
  });

  app.get('/exportar/planilha.csv', async (_request, reply) => {
    const { sheet } = await exportWorkshop(workshop);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="acervo-${today()}.csv"`)
      .send(sheet);
  });

  app.get('/exportar/imagens.zip', async (request, reply) => {
    const { pictures: named } = await exportWorkshop(workshop);
    // The ZIP goes out as the pictures are read, never held whole in memory.
    const out = new PassThrough();
    writePictureZip(named, storedPictures(store), out).catch((error: unknown) => {
      request.log.error(error);
      out.destroy(error as Error);
    });
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="acervo-${today()}-imagens.zip"`)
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
    let title: string;
    let back: string;
    let items;
    let choice: [string, string][];
    if (catalogId !== undefined) {
      const catalog = await store.getCatalog(catalogId);
      if (!catalog) return renderError(request, reply, 404, 'Catálogo não encontrado.');
      title = catalog.name;
      back = `/console/catalogos/${catalog.id}`;
      items = await workshop.catalogLabels(catalog.id);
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
      items = await workshop.chosenLabels(chosen);
      choice = chosen.map((id) => ['item', String(id)]);
    }
    // A position past the sheet's last, or no number at all, starts a fresh sheet.
    const start = countOf(queryText(request, 'inicio')) ?? 1;
    const baseUrl = await deps.labelAddress();
    const html = renderLabelSheet({
      title,
      items,
      baseUrl,
      stylesheet: LABEL_STYLE,
      back,
      warnings: labelWarnings(baseUrl, deps.listening),
      start: start >= 1 && start <= LABELS_PER_PAGE ? start : 1,
      choice,
      printView: queryText(request, 'vista') === 'impressao',
    });
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
