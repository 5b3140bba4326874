import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleDeps } from '../deps';
import {
  countOf,
  fieldOf,
  idParam,
  linkWith,
  queryText,
  redirectWith,
  render,
  renderError,
} from '../page';
import { escapeFormula } from '../workshop/sheet';
import { readId } from '../../http/requests';
import { formatInZone, wallClock } from '../../shared/zonedTime';
import { CONDITION_LABELS } from '../../storage/consoleStorage';
import {
  INVENTORY_LISTS,
  type Inventory,
  type InventoryEntry,
  type InventoryList,
  type ScanPlace,
  scopeLabel,
} from '../../storage/inventories';
import { actorOf } from './catalogs';

export const INVENTORIES = '/console/inventarios';
/** Each list shows this many at a time, so the page costs the same for 100 items or 10,000. */
const LIST_SIZE = 50;
/** The confirmation before marking items lost names this many of them. */
const LOST_PREVIEW = 50;
const LOCATION_MAX = 120;

const LIST_TITLES: Record<InventoryList, string> = {
  encontrados: 'Encontrados',
  faltando: 'Ainda não encontrados',
  'outro-lugar': 'Encontrados em outro lugar',
};
const CLOSED_LIST_TITLES: Record<InventoryList, string> = {
  ...LIST_TITLES,
  faltando: 'Não encontrados',
};

const describeInventory = (inventory: Inventory, timeZone: string) => ({
  ...inventory,
  scope: scopeLabel(inventory),
  opened: formatInZone(inventory.openedAt, timeZone),
  closed: inventory.closedAt === null ? '' : formatInZone(inventory.closedAt, timeZone),
});

const describeEntry = (entry: InventoryEntry, timeZone: string) => ({
  ...entry,
  when: entry.scannedAt === null ? '' : formatInZone(entry.scannedAt, timeZone),
  conditionLabel: entry.condition ? CONDITION_LABELS[entry.condition] : '',
});

/** The place a scan recorded, as the confirmation says it. */
const PLACE_TEXTS: Record<ScanPlace, string> = {
  aqui: 'Encontrado neste inventário.',
  'outro-lugar': 'Encontrado em outro lugar: este item não é deste inventário.',
};

export function inventoryRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { inventories, store, timeZone } = deps;
  const withInventory =
    (
      handler: (
        request: FastifyRequest,
        reply: FastifyReply,
        inventory: Inventory,
      ) => Promise<FastifyReply>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const id = idParam(request);
      const inventory = id === undefined ? undefined : await inventories.getInventory(id);
      if (!inventory) return renderError(request, reply, 404, 'Inventário não encontrado.');
      return handler(request, reply, inventory);
    };

  const startPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    error?: string,
    status = 200,
  ) => {
    const page = countOf(queryText(request, 'pagina'));
    const result = await inventories.listInventories({
      page: page && page > 0 ? page : 1,
      size: LIST_SIZE,
    });
    return render(
      request,
      reply,
      'inventories',
      {
        title: 'Inventário',
        catalogs: await store.catalogChoices(),
        rows: result.rows.map((inventory) => describeInventory(inventory, timeZone)),
        paging: {
          page: result.page,
          pageCount: result.pageCount,
          total: result.total,
          link: (n: number) => linkWith(INVENTORIES, {}, n),
        },
        error,
      },
      status,
    );
  };

  app.get('/inventarios', async (request, reply) => startPage(request, reply));

  app.post('/inventarios/novo', async (request, reply) => {
    const kind = fieldOf(request, 'tipo');
    const now = deps.clock();
    if (kind === 'local') {
      const location = fieldOf(request, 'local').trim();
      if (!location) return startPage(request, reply, 'Diga qual é o local.', 400);
      if (location.length > LOCATION_MAX) {
        return startPage(
          request,
          reply,
          `O local pode ter no máximo ${LOCATION_MAX} caracteres.`,
          400,
        );
      }
      const id = await inventories.openInventory(
        actorOf(request),
        { kind: 'local', location },
        now,
      );
      return redirectWith(reply, `${INVENTORIES}/${String(id)}`, 'inventario-aberto');
    }
    const catalog = readId(fieldOf(request, 'catalogo'));
    if (kind !== 'catalogo' || catalog.kind !== 'id') {
      return startPage(request, reply, 'Escolha um catálogo ou diga qual é o local.', 400);
    }
    const id = await inventories.openInventory(
      actorOf(request),
      { kind: 'catalogo', catalogId: catalog.value },
      now,
    );
    if (id === 'missing-catalog') {
      return startPage(request, reply, 'Esse catálogo não existe mais.', 409);
    }
    return redirectWith(reply, `${INVENTORIES}/${id}`, 'inventario-aberto');
  });

  app.get(
    '/inventarios/:id',
    withInventory(async (request, reply, inventory) => {
      const wanted = queryText(request, 'lista');
      const pageOf = (list: InventoryList) => {
        const n = wanted === list ? countOf(queryText(request, 'pagina')) : undefined;
        return n && n > 0 ? n : 1;
      };
      const counts = await inventories.counts(inventory.id);
      const titles = inventory.closedAt === null ? LIST_TITLES : CLOSED_LIST_TITLES;
      const lists = [];
      for (const list of INVENTORY_LISTS) {
        const result = await inventories.list(
          inventory.id,
          list,
          { page: pageOf(list), size: LIST_SIZE },
          counts,
        );
        const base = `${INVENTORIES}/${inventory.id}`;
        lists.push({
          key: list,
          title: titles[list],
          rows: result.rows.map((entry) => describeEntry(entry, timeZone)),
          page: result.page,
          pageCount: result.pageCount,
          total: result.total,
          link: (n: number) => `${linkWith(base, { lista: list }, n)}#lista-${list}`,
        });
      }
      return render(request, reply, 'inventory', {
        title: `Inventário: ${scopeLabel(inventory)}`,
        inventory: describeInventory(inventory, timeZone),
        counts,
        lists,
        lostCandidates:
          inventory.closedAt !== null && inventory.lostMarkedAt === null
            ? await inventories.lostCandidates(inventory.id)
            : 0,
      });
    }),
  );

  app.post(
    '/inventarios/:id/encerrar',
    withInventory(async (request, reply, inventory) => {
      const closing = await inventories.close(actorOf(request), inventory.id, deps.clock());
      if (closing.kind === 'missing') {
        return renderError(request, reply, 404, 'Inventário não encontrado.');
      }
      if (closing.kind === 'already') {
        return renderError(request, reply, 409, 'Este inventário já foi encerrado.');
      }
      return redirectWith(reply, `${INVENTORIES}/${inventory.id}`, 'inventario-encerrado');
    }),
  );

  const lostConfirmation = async (
    request: FastifyRequest,
    reply: FastifyReply,
    inventory: Inventory,
    changed = false,
  ) => {
    if (inventory.closedAt === null) {
      return renderError(
        request,
        reply,
        409,
        'Encerre o inventário antes de marcar os itens não encontrados.',
      );
    }
    if (inventory.lostMarkedAt !== null) {
      return renderError(
        request,
        reply,
        409,
        'Os itens não encontrados deste inventário já foram marcados como perdidos.',
      );
    }
    const count = await inventories.lostCandidates(inventory.id);
    const preview = await inventories.list(inventory.id, 'faltando', {
      page: 1,
      size: LOST_PREVIEW,
    });
    return render(
      request,
      reply,
      'inventory-lost',
      {
        title: 'Marcar como perdidos?',
        inventory: describeInventory(inventory, timeZone),
        count,
        preview: preview.rows.filter((entry) => entry.itemId !== null),
        changed,
      },
      changed ? 409 : 200,
    );
  };

  app.get('/inventarios/:id/perdidos', withInventory(lostConfirmation));

  app.post(
    '/inventarios/:id/perdidos',
    withInventory(async (request, reply, inventory) => {
      const confirmed = countOf(fieldOf(request, 'itens'));
      if (confirmed === undefined) return lostConfirmation(request, reply, inventory, true);
      const marking = await inventories.markMissingLost(actorOf(request), inventory.id, confirmed);
      if (marking.kind === 'marked') {
        return redirectWith(reply, `${INVENTORIES}/${inventory.id}`, 'perdidos-marcados');
      }
      if (marking.kind === 'changed') return lostConfirmation(request, reply, inventory, true);
      if (marking.kind === 'missing') {
        return renderError(request, reply, 404, 'Inventário não encontrado.');
      }
      const fresh = (await inventories.getInventory(inventory.id)) ?? inventory;
      return lostConfirmation(request, reply, fresh);
    }),
  );

  app.get(
    '/inventarios/:id/inventario.csv',
    withInventory(async (request, reply, inventory) => {
      if (inventory.closedAt === null) {
        return renderError(request, reply, 409, 'Encerre o inventário para exportá-lo.');
      }
      const entries = await inventories.allEntries(inventory.id);
      const rows = entries.map((entry) => [
        entry.list === 'encontrados'
          ? entry.lent
            ? 'emprestado'
            : 'encontrado'
          : entry.list === 'faltando'
            ? 'não encontrado'
            : 'encontrado em outro lugar',
        entry.itemName,
        entry.catalogName,
        entry.location,
        entry.assetNumber ?? '',
        entry.scannedBy ?? '',
        entry.scannedAt === null ? '' : formatInZone(entry.scannedAt, timeZone),
        entry.holders.join('; '),
      ]);
      const text = stringify(
        [
          ['Situação', 'Item', 'Catálogo', 'Local', 'Patrimônio', 'Quem leu', 'Quando', 'Com quem'],
          ...rows.map((row) => row.map(escapeFormula)),
        ],
        { delimiter: ';', record_delimiter: 'windows', quoted_match: /[\r\n]/ },
      );
      const closed = wallClock(inventory.closedAt, timeZone);
      const day = [closed.year, closed.month, closed.day]
        .map((n) => String(n).padStart(2, '0'))
        .join('-');
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="inventario-${inventory.id}-${day}.csv"`,
        )
        .send(Buffer.from(`\ufeff${text}`, 'utf8'));
    }),
  );

  const itemOf = (request: FastifyRequest) => {
    const id = readId((request.params as { itemId?: unknown }).itemId);
    return id.kind === 'id' ? id.value : undefined;
  };

  // The scan: staff at the shelf open an item's page from its label and press one button.
  app.post(
    '/inventarios/:id/itens/:itemId',
    withInventory(async (request, reply, inventory) => {
      const itemId = itemOf(request);
      if (itemId === undefined) return renderError(request, reply, 404, 'Item não encontrado.');
      const scanning = await inventories.scan(actorOf(request), inventory.id, itemId, deps.clock());
      if (scanning.kind === 'missing-item') {
        return renderError(request, reply, 404, 'Item não encontrado.');
      }
      if (scanning.kind === 'missing-inventory') {
        return renderError(request, reply, 404, 'Inventário não encontrado.');
      }
      if (scanning.kind === 'closed') {
        return renderError(request, reply, 409, 'Este inventário já foi encerrado.');
      }
      return reply.redirect(`${INVENTORIES}/${inventory.id}/itens/${itemId}`, 303);
    }),
  );

  app.get(
    '/inventarios/:id/itens/:itemId',
    withInventory(async (request, reply, inventory) => {
      const itemId = itemOf(request);
      const item = itemId === undefined ? undefined : await store.getItem(itemId);
      if (!item) return renderError(request, reply, 404, 'Item não encontrado.');
      const scan = await inventories.scanOf(inventory.id, item.id);
      return render(request, reply, 'inventory-scan', {
        title: item.name,
        inventory: describeInventory(inventory, timeZone),
        item,
        scan: scan && {
          ...scan,
          text: PLACE_TEXTS[scan.place],
          when: formatInZone(scan.at, timeZone),
        },
      });
    }),
  );

  app.post(
    '/inventarios/:id/itens/:itemId/desfazer',
    withInventory(async (request, reply, inventory) => {
      const itemId = itemOf(request);
      if (itemId === undefined) return renderError(request, reply, 404, 'Item não encontrado.');
      if (inventory.closedAt !== null) {
        return renderError(request, reply, 409, 'Este inventário já foi encerrado.');
      }
      await inventories.unscan(inventory.id, itemId);
      return redirectWith(
        reply,
        `${INVENTORIES}/${inventory.id}/itens/${itemId}`,
        'leitura-desfeita',
      );
    }),
  );
}
