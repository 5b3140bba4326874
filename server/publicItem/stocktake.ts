// The stocktake at the shelf: while an inventory is open, a staff member who scans a label gets
// one large button on the item's page, then a confirmation with an undo, all without a script.
// The posts are checked as the counter's are (itemStaff.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { formatInZone } from '../shared/zonedTime';
import { type InventoryStorage, type ScanChoice, scanChoices } from '../storage/inventories';
import type { PublicItem } from '../storage/workshop';
import type { ItemStaffAccess } from './itemStaff';

/** What views/staff.eta shows of each open inventory. */
export type StocktakeChoice = ScanChoice & { when: string };

export const STOCKTAKE_NOTICES = {
  encontrado: 'Encontrado neste inventário.',
  'outro-lugar': 'Encontrado em outro lugar: este item não é deste inventário.',
  'leitura-desfeita': 'Leitura desfeita.',
};

export async function stocktakeView(
  inventories: InventoryStorage | undefined,
  itemId: number,
  timeZone: string,
): Promise<StocktakeChoice[]> {
  if (!inventories) return [];
  return (await scanChoices(inventories, itemId)).map((choice) => ({
    ...choice,
    when: choice.scan ? formatInZone(choice.scan.at, timeZone) : '',
  }));
}

export type StocktakeDeps = {
  inventories: InventoryStorage;
  access: ItemStaffAccess;
  clock: () => number;
  itemOf(id: string): Promise<PublicItem | undefined>;
  fieldsOf(request: FastifyRequest): (name: string) => string;
  refused(reply: FastifyReply, item: PublicItem, status: number, text: string): FastifyReply;
  notFound(reply: FastifyReply): FastifyReply;
};

const idOf = (text: string) => (/^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined);

/** The scan and its undo; `app` is a scope that reads urlencoded forms. */
export function stocktakeRoutes(app: FastifyInstance, deps: StocktakeDeps): void {
  const { inventories, access } = deps;

  app.post<{ Params: { id: string } }>('/item/:id/inventario', async (request, reply) => {
    const item = await deps.itemOf(request.params.id);
    if (!item) return deps.notFound(reply);
    const field = deps.fieldsOf(request);
    const staff = await access.checkPost(request, field('_csrf'));
    if ('text' in staff) return deps.refused(reply, item, staff.status, staff.text);
    const inventoryId = idOf(field('inventario'));
    const actor = { id: staff.staff.id, name: staff.staff.name };
    const scanning =
      inventoryId === undefined
        ? ({ kind: 'missing-inventory' } as const)
        : await inventories.scan(actor, inventoryId, item.id, deps.clock());
    if (scanning.kind === 'missing-inventory') {
      return deps.refused(reply, item, 404, 'Inventário não encontrado.');
    }
    if (scanning.kind === 'closed') {
      return deps.refused(reply, item, 409, 'Este inventário já foi encerrado.');
    }
    if (scanning.kind === 'missing-item') return deps.notFound(reply);
    const notice = scanning.place === 'aqui' ? 'encontrado' : 'outro-lugar';
    return reply.redirect(`/item/${item.id}?aviso=${notice}#inventario`, 303);
  });

  app.post<{ Params: { id: string } }>('/item/:id/inventario/desfazer', async (request, reply) => {
    const item = await deps.itemOf(request.params.id);
    if (!item) return deps.notFound(reply);
    const field = deps.fieldsOf(request);
    const staff = await access.checkPost(request, field('_csrf'));
    if ('text' in staff) return deps.refused(reply, item, staff.status, staff.text);
    const inventoryId = idOf(field('inventario'));
    const inventory =
      inventoryId === undefined ? undefined : await inventories.getInventory(inventoryId);
    if (!inventory) return deps.refused(reply, item, 404, 'Inventário não encontrado.');
    if (inventory.closedAt !== null) {
      return deps.refused(reply, item, 409, 'Este inventário já foi encerrado.');
    }
    await inventories.unscan(inventory.id, item.id);
    return reply.redirect(`/item/${item.id}?aviso=leitura-desfeita#inventario`, 303);
  });
}
