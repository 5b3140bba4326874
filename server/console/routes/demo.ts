// Taking the demo out of a school's own data in one confirmed step: the catalogues the first
// start seeded (with what is in them now) and the demo account. Markers in the data keep the
// next starts from bringing either back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DEMO_USER, isDemoCatalog } from '../../demo/seed';
import type { ConsoleDeps } from '../deps';
import { countOf, fieldOf, redirectWith, render } from '../page';
import type { Catalog, ConsoleStorage, Impact } from '../../storage/consoleStorage';
import { actorOf } from './catalogs';

const ADMIN_ONLY = { config: { consoleAccess: 'administrador' as const } };

export type DemoContent = {
  catalogs: (Catalog & { impact: Impact })[];
  items: number;
  favorites: number;
  /** The demo account's id, when it is still there. */
  accountId?: number;
};

/** What the demo still has in the data; nothing at all once it was removed. */
export async function demoContent(store: ConsoleStorage): Promise<DemoContent> {
  const catalogs: DemoContent['catalogs'] = [];
  for (const catalog of (await store.catalogChoices()).filter(isDemoCatalog)) {
    const impact = await store.catalogImpact(catalog.id);
    if (impact) catalogs.push({ ...catalog, impact });
  }
  const users = await store.listUsers({ search: DEMO_USER, page: 1, size: 50 });
  return {
    catalogs,
    items: catalogs.reduce((sum, c) => sum + c.impact.items, 0),
    favorites: catalogs.reduce((sum, c) => sum + c.impact.favorites, 0),
    accountId: users.rows.find((user) => user.name === DEMO_USER)?.id,
  };
}

export const hasDemo = (content: DemoContent) =>
  content.catalogs.length > 0 || content.accountId !== undefined;

export function demoRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store } = deps;

  const confirmation = (
    request: FastifyRequest,
    reply: FastifyReply,
    content: DemoContent,
    changed = false,
  ) =>
    render(
      request,
      reply,
      'demo',
      { title: 'Remover a demonstração?', content, changed, demoUser: DEMO_USER },
      changed ? 409 : 200,
    );

  app.get('/demonstracao', ADMIN_ONLY, async (request, reply) =>
    confirmation(request, reply, await demoContent(store)),
  );

  app.post('/demonstracao', ADMIN_ONLY, async (request, reply) => {
    const content = await demoContent(store);
    const confirmed = {
      catalogs: countOf(fieldOf(request, 'catalogos')) ?? 0,
      items: countOf(fieldOf(request, 'itens')) ?? 0,
      favorites: countOf(fieldOf(request, 'favoritos')) ?? 0,
    };
    // More than was shown, as a deletion anywhere in the console: ask again with the new counts.
    if (
      content.catalogs.length > confirmed.catalogs ||
      content.items > confirmed.items ||
      content.favorites > confirmed.favorites
    ) {
      return confirmation(request, reply, content, true);
    }
    const actor = actorOf(request);
    for (const catalog of content.catalogs) {
      const done = await store.deleteCatalog(actor, catalog.id, catalog.impact);
      if (done.kind === 'changed')
        return confirmation(request, reply, await demoContent(store), true);
    }
    if (content.accountId !== undefined) await store.deleteUser(actor, content.accountId);
    return redirectWith(reply, '/console', 'demonstracao-removida');
  });
}
