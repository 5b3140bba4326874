// The page that waits for a job of the console's: it refreshes itself (the console runs no
// script) until the job ends, then offers its file or says why it failed. Any instance answers
// it from the database, and only the staff member who asked for the job sees it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { BUSY_TEXT } from '../../jobs/admission';
import type { Started } from '../../jobs/runner';
import type { ConsoleDeps } from '../deps';
import { idParam, render, renderError } from '../page';

const REFRESH_S = 2;
const GONE_TEXT = 'Tarefa não encontrada. Ela pode ter expirado: faça o pedido de novo.';

export const jobPath = (id: number) => `/console/tarefas/${id}`;

/** The answer when the server takes no more heavy work now: a page, never a growing queue. */
export function answerBusy(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  reply.header('Retry-After', '10');
  return renderError(request, reply, 429, BUSY_TEXT);
}

/** What a form that started a job answers: its status page at once, or busy. */
export function answerStarted(request: FastifyRequest, reply: FastifyReply, started: Started) {
  if (started.kind === 'busy') return answerBusy(request, reply);
  return reply.redirect(jobPath(started.job.id), 303);
}

export function jobRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { runner } = deps.heavy;

  const ownJob = async (request: FastifyRequest) => {
    const id = idParam(request);
    const job = id === undefined ? undefined : await runner.report(id);
    return job && job.staffId === request.staff?.id ? job : undefined;
  };

  app.get('/tarefas/:id', async (request, reply) => {
    const job = await ownJob(request);
    if (!job) return renderError(request, reply, 404, GONE_TEXT);
    if (job.state === 'done' && job.result?.kind === 'import') {
      return reply.redirect(`/console/importar/andamento?importacao=${job.result.token}`, 303);
    }
    const file = job.state === 'done' && job.result?.kind === 'file' ? job.result : undefined;
    return render(request, reply, 'job', {
      title: job.title,
      refresh: job.state === 'running' ? REFRESH_S : undefined,
      job,
      file,
      opens: file?.type.startsWith('text/html') === true,
      download: `${jobPath(job.id)}/arquivo`,
    });
  });

  app.get('/tarefas/:id/arquivo', async (request, reply) => {
    const job = await ownJob(request);
    const path = job?.state === 'done' && job.result ? runner.resultPath(job.result) : undefined;
    const size = path && (await stat(path).catch(() => undefined))?.size;
    if (!job || job.result?.kind !== 'file' || !path || size === undefined) {
      return renderError(request, reply, 404, GONE_TEXT);
    }
    const { name, type } = job.result;
    // A label sheet opens as a page to print; the rest download under their own names.
    const disposition = type.startsWith('text/html') ? 'inline' : 'attachment';
    return reply
      .type(type)
      .header('Content-Length', String(size))
      .header('Content-Disposition', `${disposition}; filename="${name.replace(/[^\w.-]/g, '_')}"`)
      .send(createReadStream(path));
  });
}
