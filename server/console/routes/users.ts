import type { FastifyInstance } from 'fastify';

import type { ConsoleDeps } from '../deps';
import {
  formatDate,
  linkWith,
  pageRequest,
  queryText,
  redirectWith,
  render,
  renderError,
  withRecord,
} from '../page';
import type { UserRow } from '../../storage/consoleStorage';
import { actorOf } from './catalogs';

const LIST = '/console/usuarios';
// E-mails and the like are for administrators only.
const ADMIN_ONLY = { config: { consoleAccess: 'administrador' as const } };

export function userRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store } = deps;
  const withUser = withRecord(store.getUser, 'Usuário não encontrado.');

  app.get('/usuarios', ADMIN_ONLY, async (request, reply) => {
    const search = queryText(request, 'busca');
    const result = await store.listUsers({ ...pageRequest(request), search });
    return render(request, reply, 'users', {
      title: 'Usuários do app',
      search,
      rows: result.rows.map((row) => ({ ...row, created: formatDate(row.createdAt) })),
      paging: {
        page: result.page,
        pageCount: result.pageCount,
        total: result.total,
        link: (page: number) => linkWith(LIST, { busca: search }, page),
      },
    });
  });

  app.get(
    '/usuarios/:id/excluir',
    ADMIN_ONLY,
    withUser((request, reply, user: UserRow) =>
      render(request, reply, 'confirm-delete', {
        title: `Remover a conta de ${user.name}?`,
        action: `${LIST}/${user.id}/excluir`,
        back: LIST,
        kind: 'usuario',
        impact: { name: user.name, items: 0, favorites: user.favorites },
      }),
    ),
  );

  app.post(
    '/usuarios/:id/excluir',
    ADMIN_ONLY,
    withUser(async (request, reply, user: UserRow) => {
      const deletion = await store.deleteUser(actorOf(request), user.id);
      if (deletion === 'missing')
        return renderError(request, reply, 404, 'Usuário não encontrado.');
      return redirectWith(reply, LIST, 'usuario-removido');
    }),
  );
}
