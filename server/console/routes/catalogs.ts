import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { cleanName, type FormProblem, isPictureProblem, uploadedPicture } from '../forms';
import type { ConsoleDeps } from '../deps';
import {
  countOf,
  fieldOf,
  linkWith,
  pageRequest,
  queryText,
  redirectWith,
  render,
  renderError,
  thumbnailAddress,
  withRecord,
} from '../page';
import {
  type Actor,
  type Catalog,
  catalogVersion,
  type Deletion,
  type Impact,
  type NewPicture,
  type PictureChange,
} from '../../storage/consoleStorage';

const LIST = '/console/catalogos';

/** The acting staff member of a route that the console's access check has let through. */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.staff) throw new Error('a console route ran without a logged-in staff member');
  return { id: request.staff.id, name: request.staff.name };
}

/** The counts a confirmation form carried back: the most the person agreed to lose. */
export function confirmedImpact(request: FastifyRequest, name: string): Impact {
  return {
    name,
    items: countOf(fieldOf(request, 'itens')) ?? 0,
    favorites: countOf(fieldOf(request, 'favoritos')) ?? 0,
  };
}

/** After a deletion: the list, or the confirmation again with what is new since it was shown. */
export async function finishDeletion(
  request: FastifyRequest,
  reply: FastifyReply,
  deletion: Deletion,
  again: (impact: Impact) => Promise<FastifyReply>,
  done: () => FastifyReply,
): Promise<FastifyReply> {
  if (deletion.kind === 'missing') return renderError(request, reply, 404, 'Não encontrado.');
  if (deletion.kind === 'changed') return again(deletion.impact);
  return done();
}

/** What an edit form asks for the picture: a new upload, its removal, or to keep it. */
export function pictureChange(
  request: FastifyRequest,
  upload: NewPicture | undefined,
): PictureChange {
  if (upload) return upload;
  return fieldOf(request, 'remover_imagem') === 'sim' ? 'remove' : 'keep';
}

export function catalogRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store } = deps;
  const thumbnail = thumbnailAddress;

  const form = (
    request: FastifyRequest,
    reply: FastifyReply,
    catalog: Catalog | undefined,
    values: { name: string },
    error?: string | FormProblem,
    saving: { version?: string; changed?: { label: string; stored: string; typed: string }[] } = {},
  ) => {
    const problem = typeof error === 'string' ? { text: error, status: 400 } : error;
    return render(
      request,
      reply,
      'catalog-form',
      {
        title: catalog ? `Catálogo: ${catalog.name}` : 'Novo catálogo',
        catalog: catalog && { ...catalog, thumbnail: thumbnail(catalog.picture) },
        // A form sent back with a mistake keeps the version it was opened at.
        version: catalog && (saving.version || catalogVersion(catalog)),
        changed: saving.changed,
        values,
        error: problem && !problem.beside ? problem.text : undefined,
        pictureError: problem?.beside === 'imagem' ? problem.text : undefined,
      },
      saving.changed ? 409 : (problem?.status ?? 200),
    );
  };

  app.get('/catalogos', async (request, reply) => {
    const search = queryText(request, 'busca');
    const result = await store.listCatalogs({ ...pageRequest(request), search });
    return render(request, reply, 'catalogs', {
      title: 'Catálogos',
      search,
      rows: result.rows.map((row) => ({ ...row, thumbnail: thumbnail(row.picture) })),
      paging: {
        page: result.page,
        pageCount: result.pageCount,
        total: result.total,
        link: (page: number) => linkWith(LIST, { busca: search }, page),
      },
    });
  });

  app.get('/catalogos/novo', async (request, reply) =>
    form(request, reply, undefined, { name: '' }),
  );

  // Saves a new or changed catalogue; the picture is stored first and removed again on failure.
  const save = async (request: FastifyRequest, reply: FastifyReply, before?: Catalog) => {
    const typed = fieldOf(request, 'nome');
    const name = cleanName(typed);
    const kept = { version: fieldOf(request, 'versao') };
    if (!name) {
      const missing = 'Informe o nome, com até 120 letras.';
      return form(request, reply, before, { name: typed }, missing, kept);
    }
    const picture = await uploadedPicture(request);
    if (isPictureProblem(picture)) {
      const problem = { text: picture.problem, status: picture.status, beside: 'imagem' as const };
      return form(request, reply, before, { name }, problem, kept);
    }
    const actor = actorOf(request);
    const taken = `Já existe um catálogo chamado “${name}”.`;
    if (!before) {
      const created = await store.createCatalog(actor, name, picture);
      if (created === 'taken') return form(request, reply, before, { name }, taken);
      return redirectWith(reply, LIST, 'catalogo-criado');
    }
    const change = pictureChange(request, picture);
    const version = kept.version || undefined;
    const result = await store.updateCatalog(actor, before.id, name, change, version);
    if (result === 'missing') return renderError(request, reply, 404, 'Catálogo não encontrado.');
    if (result === 'taken') return form(request, reply, before, { name }, taken, kept);
    if (result === 'stale') {
      // Nothing was written: what was typed comes back beside what is stored now.
      const now = (await store.getCatalog(before.id)) ?? before;
      const changed = [{ label: 'Nome', stored: now.name, typed: name }].filter(
        (row) => row.stored !== row.typed,
      );
      if (change !== 'keep') {
        changed.push({
          label: 'Imagem',
          stored: 'a atual',
          typed: 'a escolhida não foi guardada: escolha-a de novo',
        });
      }
      return form(request, reply, now, { name }, undefined, { changed });
    }
    return redirectWith(reply, LIST, 'catalogo-salvo');
  };

  app.post('/catalogos/novo', async (request, reply) => save(request, reply));

  const withCatalog = withRecord(store.getCatalog, 'Catálogo não encontrado.');

  app.get(
    '/catalogos/:id',
    withCatalog((request, reply, catalog) => form(request, reply, catalog, catalog)),
  );
  app.post(
    '/catalogos/:id',
    withCatalog((request, reply, catalog) => save(request, reply, catalog)),
  );

  const confirmation = (
    request: FastifyRequest,
    reply: FastifyReply,
    catalog: Catalog,
    impact: Impact,
    changed = false,
  ) =>
    render(
      request,
      reply,
      'confirm-delete',
      {
        title: `Remover o catálogo ${catalog.name}?`,
        action: `${LIST}/${catalog.id}/excluir`,
        back: `${LIST}/${catalog.id}`,
        impact,
        kind: 'catalogo',
        changed,
      },
      changed ? 409 : 200,
    );

  app.get(
    '/catalogos/:id/excluir',
    withCatalog(async (request, reply, catalog) => {
      const impact = await store.catalogImpact(catalog.id);
      if (!impact) return renderError(request, reply, 404, 'Catálogo não encontrado.');
      return confirmation(request, reply, catalog, impact);
    }),
  );

  app.post(
    '/catalogos/:id/excluir',
    withCatalog(async (request, reply, catalog) => {
      const deletion = await store.deleteCatalog(
        actorOf(request),
        catalog.id,
        confirmedImpact(request, catalog.name),
      );
      return finishDeletion(
        request,
        reply,
        deletion,
        (impact) => confirmation(request, reply, catalog, impact, true),
        () => redirectWith(reply, LIST, 'catalogo-removido'),
      );
    }),
  );
}
