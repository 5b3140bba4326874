// Multipart bodies are parsed only where a route takes an upload. The parser's plugin adds two
// promise-returning hooks to every request of the context it is registered in, which the lists
// read after each favourite would pay for nothing; elsewhere a multipart request meets a parser
// that leaves its body unread, exactly as the plugin's own parser does before a route asks for
// the parts, so that every route answers such a request as it always has.
import fastifyMultipart, { type FastifyMultipartOptions } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

const MULTIPART = 'multipart/form-data';

/** At the root: a multipart body is left unread, and `request.body` stays undefined. */
export function leaveMultipartUnread(app: FastifyInstance): void {
  app.addContentTypeParser(MULTIPART, (_request, _payload, done) => done(null));
}

/** In a context whose routes take uploads: the parts can be read there. */
export async function acceptUploads(
  scope: FastifyInstance,
  options: FastifyMultipartOptions,
): Promise<void> {
  scope.removeContentTypeParser(MULTIPART);
  await scope.register(fastifyMultipart, options);
}
