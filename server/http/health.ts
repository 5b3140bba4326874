import type { FastifyInstance } from 'fastify';

import { type DatabaseWatch, UNAVAILABLE_TEXT } from './faults';

/**
 * For proxies and load balancers: whether this instance can serve, which is whether its
 * database answers.
 */
export function healthRoute(app: FastifyInstance, watch: DatabaseWatch): void {
  app.get('/saude', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (await watch.check()) return { estado: 'ok' };
    reply.header('Retry-After', '5');
    return reply.code(503).send({ estado: 'indisponível', mensagem: UNAVAILABLE_TEXT });
  });
}
