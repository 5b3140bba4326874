/*
 * Serves the item pages of the console: the filtered list, the form that creates and edits, and
 * the confirmed deletion. Form text travels as Values: itemFields turns it into typed fields or a
 * message, and valuesOf turns a stored item back into form text. Both posting routes go through
 * save, which redirects when the store accepts the change and otherwise draws the form again with
 * what was typed. An edit carries the version it was opened at, so a save made in between leads to
 * a comparison of stored and typed values instead of a write.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { readId } from '../../http/requests';
import {
  cleanName,
  type FormProblem,
  isPictureProblem,
  MAX_ASSET_NUMBER,
  MAX_DESCRIPTION,
  MAX_LOCATION,
  MAX_QUANTITY,
  uploadedPicture,
} from '../forms';
import type { ConsoleDeps } from '../deps';
import { scanChoices } from '../../storage/inventories';
import { describeReport } from './reports';
import {
  fieldOf,
  formatDate,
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
  CONDITION_LABELS,
  CONDITIONS,
  type Impact,
  isCondition,
  type Item,
  type ItemFields,
  ITEM_SORTS,
  itemVersion,
  type ItemSort,
} from '../../storage/consoleStorage';
import { actorOf, confirmedImpact, finishDeletion, pictureChange } from './catalogs';
import { loanRow } from './loans';

/**
 * Absolute path for links and redirects, while the routes below register as '/itens' without the
 * '/console' part. If the mounting prefix moves, this has to move with it.
 */
const LIST = '/console/itens';

/**
 * The Record type makes the compiler demand a label for each ItemSort. The order in which the
 * choices appear comes from ITEM_SORTS, not from here.
 */
const SORT_LABELS: Record<ItemSort, string> = {
  nome: 'Nome (A–Z)',
  'nome-desc': 'Nome (Z–A)',
  recentes: 'Mais recentes',
  catalogo: 'Catálogo',
  local: 'Local',
  estado: 'Estado',
};

/** The conditions as a form's choices, in the order a workshop meets them. */
const CONDITION_CHOICES = CONDITIONS.map((value) => ({ value, label: CONDITION_LABELS[value] }));

/** A field that another save changed, as stored now and as this form typed it. */
type Changed = { label: string; stored: string; typed: string };
/**
 * Added by hand in save, because changedFields compares text fields only. A browser does not
 * refill a file input, so the picture has to be chosen again after a conflict.
 */
const PICTURE_NOT_SENT: Changed = {
  label: 'Imagem',
  stored: 'a atual',
  typed: 'a escolhida não foi guardada: escolha-a de novo',
};

/**
 * Everything but the checkbox stays as raw text, so a refused form can be shown again exactly as
 * it was typed, even when a number in it cannot be read.
 */
type Values = {
  catalogId: string;
  name: string;
  nickname: string;
  description: string;
  location: string;
  quantity: string;
  consumable: boolean;
  minimum: string;
  assetNumber: string;
  condition: string;
};

/** A count typed in a form: a whole number from 0 up, or undefined. */
const countTyped = (text: string) => {
  // Surrounding spaces are forgiven: ' 12 ' gives 12.
  const trimmed = text.trim();
  // Digits only, so '', '-1', '2.5' and '1e3' all give undefined, while '007' passes and becomes
  // 7. The length limit keeps Number well inside exact integers.
  if (!/^\d{1,7}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value <= MAX_QUANTITY ? value : undefined;
};

/**
 * Empty and malformed text both end as undefined. The list reads that as no catalogue filter,
 * while itemFields refuses the form.
 */
const idOf = (text: string) => {
  const id = readId(text);
  return id.kind === 'id' ? id.value : undefined;
};

/** The item a form describes, or the first problem with it. */
function itemFields(values: Values): ItemFields | string {
  // The checks run one after another and stop at the first failure, so the person sees one message
  // at a time. A string result means a problem; callers tell the two apart with typeof.
  const catalogId = idOf(values.catalogId);
  if (catalogId === undefined) return 'Escolha o catálogo do item.';
  const name = cleanName(values.name);
  if (!name) return 'Informe o nome, com até 120 letras.';
  const nickname = values.nickname.trim();
  if (nickname.length > 120) return 'O apelido deve ter até 120 letras.';
  const description = values.description.trim();
  if (description.length > MAX_DESCRIPTION) {
    return `A descrição deve ter até ${MAX_DESCRIPTION} letras.`;
  }
  const location = values.location.trim();
  if (location.length > MAX_LOCATION) return `O local deve ter até ${MAX_LOCATION} letras.`;
  // Zero is a valid count, so the test must be against undefined; a plain falsy test would refuse
  // an item with nothing in stock.
  const quantity = countTyped(values.quantity);
  if (quantity === undefined) {
    return `Informe a quantidade como um número inteiro de 0 a ${MAX_QUANTITY.toLocaleString('pt-BR')}.`;
  }
  // Two kinds of nothing: null means the minimum was left blank, undefined means it could not be
  // read. '' gives null and passes, '5' gives 5, and 'abc' gives undefined and is refused on the
  // next line.
  const minimum = values.minimum.trim() === '' ? null : countTyped(values.minimum);
  if (minimum === undefined) return 'Informe o mínimo como um número inteiro, ou deixe-o vazio.';
  const assetNumber = values.assetNumber.trim();
  if (assetNumber.length > MAX_ASSET_NUMBER) {
    return `O patrimônio deve ter até ${MAX_ASSET_NUMBER} caracteres.`;
  }
  if (!isCondition(values.condition)) return 'Escolha o estado do item.';
  // The minimum is kept only for consumables: '5' typed with the box unticked is checked above and
  // then stored as null. A blank asset number also becomes null, which valuesOf turns back into
  // ''.
  return {
    catalogId,
    name,
    nickname,
    description,
    location,
    quantity,
    consumable: values.consumable,
    minimum: values.consumable ? minimum : null,
    assetNumber: assetNumber === '' ? null : assetNumber,
    condition: values.condition,
  };
}

/** The reports an item's page lists, open ones first. */
const ITEM_REPORTS = 20;

/**
 * The helpers inside close over deps and call one another only while a request is handled, so
 * changedFields may use valuesOf although it is declared further down.
 */
export function itemRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store } = deps;
  const thumbnail = thumbnailAddress;

  // The clock is read once, so all the loans listed are judged overdue against the same instant.
  // The available count stops at zero: 3 owned with 5 out shows 0, not -2.
  const availabilityOf = async (id: number) => {
    const now = deps.clock();
    const held = await store.itemAvailability(id);
    return {
      quantity: held.quantity,
      available: Math.max(0, held.quantity - held.out),
      loans: held.openLoans.map((loan) => loanRow(loan, now, deps.timeZone)),
    };
  };

  // Draws the form for a new item (item undefined) and for an existing one, both on first opening
  // and after a refusal. Availability, history, reports and scans are looked up only when there is
  // an item. A list of changed fields sets the status to 409, ahead of the problem's own status;
  // with neither, it is 200.
  const form = async (
    request: FastifyRequest,
    reply: FastifyReply,
    item: Item | undefined,
    values: Values,
    error?: string | FormProblem,
    saving: { version?: string; changed?: Changed[] } = {},
  ) => {
    // A plain message is a mistake in the fields, hence 400. A FormProblem brings its own status
    // and may name the picture field, in which case its text goes beside that field instead of at
    // the top.
    const problem = typeof error === 'string' ? { text: error, status: 400 } : error;
    const catalogs = await store.catalogChoices();
    return render(
      request,
      reply,
      'item-form',
      {
        title: item ? `Item: ${item.name}` : 'Novo item',
        item: item && { ...item, thumbnail: thumbnail(item.picture) },
        // A form sent back with a mistake keeps the version it was opened at.
        version: item && (saving.version || itemVersion(item)),
        changed: saving.changed,
        catalogs,
        conditions: CONDITION_CHOICES,
        availability: item && (await availabilityOf(item.id)),
        history: item
          ? (await store.conditionHistory(item.id)).map((change) => ({
              when: formatDate(change.at),
              who: change.staffName,
              from: CONDITION_LABELS[change.from],
              to: CONDITION_LABELS[change.to],
              note: change.note,
            }))
          : [],
        reports: item
          ? (await deps.reports.listReports(ITEM_REPORTS, item.id)).map(describeReport)
          : [],
        scanning: item ? await scanChoices(deps.inventories, item.id) : [],
        values,
        error: problem && !problem.beside ? problem.text : undefined,
        pictureError: problem?.beside === 'imagem' ? problem.text : undefined,
      },
      saving.changed ? 409 : (problem?.status ?? 200),
    );
  };

  /** The fields whose stored value differs from what was typed, after another save won. */
  const changedFields = async (now: Item, typed: Values): Promise<Changed[]> => {
    const catalogs = await store.catalogChoices();
    // Ids are compared as text because the form holds them so. A catalogue no longer among the
    // choices gives an empty name.
    const catalogName = (id: string) => catalogs.find((c) => String(c.id) === id)?.name ?? '';
    // Stored values are put in form text first, so both sides compare as strings: a stored 5
    // becomes '5' and equals a typed ' 5 ' once trimmed.
    const stored = valuesOf(now);
    const rows: Changed[] = [
      {
        label: 'Catálogo',
        stored: catalogName(stored.catalogId),
        typed: catalogName(typed.catalogId),
      },
      { label: 'Nome', stored: stored.name, typed: typed.name.trim() },
      { label: 'Apelido', stored: stored.nickname, typed: typed.nickname.trim() },
      { label: 'Descrição', stored: stored.description, typed: typed.description.trim() },
      { label: 'Local', stored: stored.location, typed: typed.location.trim() },
      { label: 'Quantidade', stored: stored.quantity, typed: typed.quantity.trim() },
      { label: 'Patrimônio', stored: stored.assetNumber, typed: typed.assetNumber.trim() },
      {
        label: 'Estado',
        stored: CONDITION_LABELS[now.condition],
        typed: isCondition(typed.condition) ? CONDITION_LABELS[typed.condition] : '',
      },
    ];
    // Rows that agree are dropped, so the list can come out empty. Even then form answers 409,
    // because it tests for the array and not for its length.
    return rows.filter((row) => row.stored !== row.typed);
  };

  // The reverse of itemFields: null minimum and asset number become '', the text that itemFields
  // reads back as null. Opening a form and saving it untouched relies on this pairing.
  const valuesOf = (item: Item): Values => ({
    catalogId: String(item.catalogId),
    name: item.name,
    nickname: item.nickname,
    description: item.description,
    location: item.location,
    quantity: String(item.quantity),
    consumable: item.consumable,
    minimum: item.minimum === null ? '' : String(item.minimum),
    assetNumber: item.assetNumber ?? '',
    condition: item.condition,
  });

  app.get('/itens', async (request, reply) => {
    const search = queryText(request, 'busca');
    const catalogText = queryText(request, 'catalogo');
    const catalogId = idOf(catalogText);
    const sortText = queryText(request, 'ordem');
    // An unknown or absent order falls back to sorting by name instead of failing the request; an
    // unknown condition is likewise ignored below.
    const sort = ITEM_SORTS.find((s) => s === sortText) ?? 'nome';
    const withoutPicture = queryText(request, 'sem_imagem') === 'sim';
    const location = queryText(request, 'local');
    const conditionText = queryText(request, 'estado');
    const condition = isCondition(conditionText) ? conditionText : undefined;
    // Neither query needs the other's result, so they run together.
    const [result, catalogs] = await Promise.all([
      store.listItems({
        ...pageRequest(request),
        search,
        catalogId,
        withoutPicture,
        sort,
        location,
        condition,
      }),
      store.catalogChoices(),
    ]);
    // The filters as the page links must repeat them, under the parameter names read above.
    // Dropping one here would lose that filter on moving to page 2.
    const query = {
      busca: search,
      catalogo: catalogId ? String(catalogId) : '',
      sem_imagem: withoutPicture ? 'sim' : '',
      local: location,
      estado: condition ?? '',
      ordem: sortText,
    };
    return render(request, reply, 'items', {
      title: 'Itens',
      search,
      catalogId,
      withoutPicture,
      location,
      condition,
      conditions: CONDITION_CHOICES,
      sort,
      sorts: ITEM_SORTS.map((value) => ({ value, label: SORT_LABELS[value] })),
      catalogs,
      rows: result.rows.map((row) => ({
        ...row,
        thumbnail: thumbnail(row.picture),
        conditionLabel: CONDITION_LABELS[row.condition],
      })),
      paging: {
        page: result.page,
        pageCount: result.pageCount,
        total: result.total,
        link: (page: number) => linkWith(LIST, query, page),
      },
    });
  });

  // A catalogue given in the address is selected beforehand; the other fields start from fixed
  // defaults, with a count of 1.
  app.get('/itens/novo', async (request, reply) =>
    form(request, reply, undefined, {
      catalogId: queryText(request, 'catalogo'),
      name: '',
      nickname: '',
      description: '',
      location: '',
      quantity: '1',
      consumable: false,
      minimum: '',
      assetNumber: '',
      condition: 'disponivel',
    }),
  );

  // Shared by creation and editing: before is the item as loaded for this request, and its absence
  // means create. Checks go from the fields to the picture to the store, and each refusal draws
  // the form again with the typed values.
  const save = async (request: FastifyRequest, reply: FastifyReply, before?: Item) => {
    const values: Values = {
      catalogId: fieldOf(request, 'catalogo'),
      name: fieldOf(request, 'nome'),
      nickname: fieldOf(request, 'apelido'),
      description: fieldOf(request, 'descricao'),
      location: fieldOf(request, 'local'),
      // A post that leaves these out keeps the item's count and condition as they are.
      quantity: fieldOf(request, 'quantidade') || (before ? String(before.quantity) : '1'),
      consumable: fieldOf(request, 'consumivel') === 'sim',
      minimum: fieldOf(request, 'minimo'),
      assetNumber: fieldOf(request, 'patrimonio'),
      condition: fieldOf(request, 'estado') || (before?.condition ?? 'disponivel'),
    };
    // Sent back on each redraw after a mistake. Without it the form would take the version of the
    // item as loaded now, and a save made by someone else since the form was opened would go
    // unnoticed.
    const kept = { version: fieldOf(request, 'versao') };
    const fields = itemFields(values);
    if (typeof fields === 'string') return form(request, reply, before, values, fields, kept);
    // Looked at only once the text fields pass, so a mistake in those is reported first.
    const picture = await uploadedPicture(request);
    if (isPictureProblem(picture)) {
      const problem = { text: picture.problem, status: picture.status, beside: 'imagem' as const };
      return form(request, reply, before, values, problem, kept);
    }
    const actor = actorOf(request);
    const version = fieldOf(request, 'versao') || undefined;
    const change = pictureChange(request, picture);
    // Failures come back as strings, which are handled one by one below. What remains is success,
    // and for a creation that result is the new item's id, used in the redirect.
    const result = before
      ? await store.updateItem(actor, before.id, fields, change, version)
      : await store.createItem(actor, fields, picture);
    if (result === 'missing') return renderError(request, reply, 404, 'Item não encontrado.');
    // The item is read again to get what the other save stored; if it has been removed in the
    // meantime, the copy loaded at the start stands in.
    if (result === 'stale' && before) {
      // Nothing was written; what was typed comes back beside what is stored now, and the form
      // now carries the current version, so saving again is a choice made knowing both.
      const now = (await store.getItem(before.id)) ?? before;
      const changed = await changedFields(now, values);
      if (change !== 'keep') changed.push(PICTURE_NOT_SENT);
      return form(request, reply, now, values, undefined, { changed });
    }
    if (result === 'taken') {
      const taken = `Já existe um item chamado “${fields.name}” neste catálogo.`;
      return form(request, reply, before, values, taken, kept);
    }
    if (result === 'taken-asset') {
      const taken = `Já existe um item com o patrimônio “${fields.assetNumber ?? ''}”.`;
      return form(request, reply, before, values, taken, kept);
    }
    if (result === 'missing-catalog') {
      return form(request, reply, before, values, 'Esse catálogo não existe mais.', kept);
    }
    if (before) return redirectWith(reply, LIST, 'item-salvo');
    // The new item itself, so the person sees what went in and can go on to the next one.
    return redirectWith(reply, `${LIST}/${String(result)}`, 'item-criado');
  };

  app.post('/itens/novo', async (request, reply) => save(request, reply));

  // Wraps a handler so that it runs with the item already loaded. getItem is handed over as a bare
  // function, so it has to work without being called on store.
  const withItem = withRecord(store.getItem, 'Item não encontrado.');

  app.get(
    '/itens/:id',
    withItem((request, reply, item) => form(request, reply, item, valuesOf(item))),
  );
  app.post(
    '/itens/:id',
    withItem((request, reply, item) => save(request, reply, item)),
  );

  // Used for the first question and again after a refused deletion. With changed set, the same
  // page answers 409 and tells its template that the impact is no longer the one confirmed.
  const confirmation = (
    request: FastifyRequest,
    reply: FastifyReply,
    item: Item,
    impact: Impact,
    changed = false,
  ) =>
    render(
      request,
      reply,
      'confirm-delete',
      {
        title: `Remover o item ${item.name}?`,
        action: `${LIST}/${item.id}/excluir`,
        back: `${LIST}/${item.id}`,
        impact,
        kind: 'item',
        changed,
      },
      changed ? 409 : 200,
    );

  app.get(
    '/itens/:id/excluir',
    withItem(async (request, reply, item) => {
      // The item was loaded a moment earlier but can be gone by the time its impact is counted, so
      // this answers 404 as well.
      const impact = await store.itemImpact(item.id);
      if (!impact) return renderError(request, reply, 404, 'Item não encontrado.');
      return confirmation(request, reply, item, impact);
    }),
  );

  app.post(
    '/itens/:id/excluir',
    withItem(async (request, reply, item) => {
      // The impact the person confirmed goes along with the deletion. finishDeletion then picks
      // between the two callbacks: asking again with the impact it is given, or returning to the
      // list.
      const deletion = await store.deleteItem(
        actorOf(request),
        item.id,
        confirmedImpact(request, item.name),
      );
      return finishDeletion(
        request,
        reply,
        deletion,
        (impact) => confirmation(request, reply, item, impact, true),
        () => redirectWith(reply, LIST, 'item-removido'),
      );
    }),
  );
}
