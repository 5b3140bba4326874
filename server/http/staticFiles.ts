// The web build's files, and the single page behind every path the app may be reloaded at.
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { answerNotFound } from './errors';

/** For files whose name changes whenever their content does. */
export const IMMUTABLE = `public, max-age=${365 * 24 * 60 * 60}, immutable`;

/**
 * Serves `webDir` at the site root when given, and answers every path nothing else serves:
 * a page path with the app's page, anything else with the server's not-found answer.
 */
export async function serveWebBuild(app: FastifyInstance, webDir: string | undefined) {
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // The build writes a brotli and a gzip copy beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // The bundler puts a content hash in every file name under _expo/static.
        const hashed = filePath.includes(`${join('_expo', 'static')}`);
        reply.header('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      webDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      path !== '/api' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/imagens/')
    ) {
      // The app has a single page; any other path is one of its screens after a reload.
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', webDir);
    }
    return answerNotFound(path, reply);
  });
}
