import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { createStaffAccount } from '../accounts';
import type { ConsoleDeps } from '../deps';
import { keepCreatedStaff, takeCreatedStaff } from '../notices';
import { fieldOf, redirectWith, render, renderError, withRecord } from '../page';
import { ROLES, type Staff, type StaffChange } from '../../storage/consoleStorage';
import { actorOf } from './catalogs';

const LIST = '/console/equipe';
const ADMIN_ONLY = { config: { consoleAccess: 'administrador' as const } };

const LAST_ADMIN = 'É preciso haver pelo menos um administrador ativo: promova outra pessoa antes.';

export function staffRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, passwords } = deps;
  const withStaff = withRecord(store.getStaff, 'Conta da equipe não encontrada.');

  const list = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error?: string; name?: string } = {},
  ) =>
    render(
      request,
      reply,
      'staff',
      {
        title: 'Equipe',
        staffList: await store.listStaff(),
        roles: ROLES,
        // Shown on this one page: a reload, or any later visit, no longer has them.
        created: extra.error ? [] : await takeCreatedStaff(store, request),
        ...extra,
      },
      extra.error ? 400 : 200,
    );

  const outcome = (request: FastifyRequest, reply: FastifyReply, change: StaffChange) => {
    if (change === 'missing') return renderError(request, reply, 404, 'Conta não encontrada.');
    if (change === 'last-admin') return renderError(request, reply, 409, LAST_ADMIN);
    return undefined;
  };

  app.get('/equipe', ADMIN_ONLY, async (request, reply) => list(request, reply));

  app.post('/equipe/novo', ADMIN_ONLY, async (request, reply) => {
    const name = fieldOf(request, 'nome').trim();
    const role = ROLES.find((r) => r === fieldOf(request, 'papel'));
    if (!role) return list(request, reply, { error: 'Escolha o papel da conta.', name });
    const created = await createStaffAccount(store, passwords, actorOf(request), name, role);
    if (created.kind === 'refused') return list(request, reply, { error: created.reason, name });
    await keepCreatedStaff(store, request, { name, password: created.password });
    return redirectWith(reply, LIST, 'equipe-criada');
  });

  app.post(
    '/equipe/:id',
    ADMIN_ONLY,
    withStaff(async (request, reply, staff: Staff) => {
      const role = ROLES.find((r) => r === fieldOf(request, 'papel'));
      if (!role) return renderError(request, reply, 400, 'Escolha o papel da conta.');
      const active = fieldOf(request, 'ativo') === 'sim';
      const change = await store.updateStaff(actorOf(request), staff.id, { role, active });
      return outcome(request, reply, change) ?? redirectWith(reply, LIST, 'equipe-salva');
    }),
  );

  app.get(
    '/equipe/:id/excluir',
    ADMIN_ONLY,
    withStaff((request, reply, staff: Staff) =>
      render(request, reply, 'confirm-delete', {
        title: `Remover a conta ${staff.name}?`,
        action: `${LIST}/${staff.id}/excluir`,
        back: LIST,
        kind: 'equipe',
      }),
    ),
  );

  app.post(
    '/equipe/:id/excluir',
    ADMIN_ONLY,
    withStaff(async (request, reply, staff: Staff) => {
      const change = await store.removeStaff(actorOf(request), staff.id);
      return outcome(request, reply, change) ?? redirectWith(reply, LIST, 'equipe-removida');
    }),
  );
}
