import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ConsoleDeps } from '../deps';
import { formatDate, redirectWith, render, renderError, thumbnailAddress } from '../page';
import { readId } from '../../http/requests';
import { PROBLEM_LABELS, type ProblemReport } from '../../storage/reports';

const QUEUE = '/console/relatos';
/** The queue shows this many; a flood is folded and capped before it gets here. */
const QUEUE_SIZE = 200;
const NOTE_MAX = 500;

export const describeReport = (report: ProblemReport) => ({
  ...report,
  kindLabel: PROBLEM_LABELS[report.kind],
  when: formatDate(report.at),
  closedWhen: report.closedAt === null ? '' : formatDate(report.closedAt),
  thumbnail: thumbnailAddress(report.itemPicture),
});

type Fields = { [name: string]: string | undefined };
const actorOf = (request: FastifyRequest) => ({
  id: request.staff?.id ?? 0,
  name: request.staff?.name ?? '',
});

export function reportRoutes(app: FastifyInstance, { reports, clock }: ConsoleDeps): void {
  app.get('/relatos', async (request, reply) => {
    const rows = await reports.listReports(QUEUE_SIZE);
    return render(request, reply, 'reports', {
      title: 'Problemas relatados',
      reports: rows.map(describeReport),
    });
  });

  app.post<{ Params: { id: string } }>('/relatos/:id/manutencao', async (request, reply) => {
    const id = readId(request.params.id);
    if (id.kind !== 'id' || !(await reports.markForMaintenance(actorOf(request), id.value))) {
      return renderError(request, reply, 404, 'Relato não encontrado.');
    }
    return redirectWith(reply, QUEUE, 'relato-manutencao');
  });

  app.post<{ Params: { id: string }; Body: Fields | undefined }>(
    '/relatos/:id/fechar',
    async (request, reply) => {
      const id = readId(request.params.id);
      const note = String(request.body?.nota ?? '').trim();
      if (note.length > NOTE_MAX) {
        return renderError(
          request,
          reply,
          400,
          `A nota pode ter no máximo ${NOTE_MAX} caracteres.`,
        );
      }
      const closed =
        id.kind === 'id'
          ? await reports.closeReport(actorOf(request), id.value, note, clock())
          : 'missing';
      if (closed === 'missing') return renderError(request, reply, 404, 'Relato não encontrado.');
      return redirectWith(reply, QUEUE, 'relato-fechado');
    },
  );
}
