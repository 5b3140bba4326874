// Where the pictures that replies name are fetched from: users' photos, staff uploads and the
// demo workshop's drawings.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { picturesFolder } from '../demo/draw';
import { IMMUTABLE } from '../http/staticFiles';
import { UPLOADED_PREFIX } from '../storage/consoleStorage';
import { type PhotoKind, PHOTO_NAME, type Storage } from '../storage/storage';

const PHOTO_TYPES: { [kind in PhotoKind]: string } = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export async function pictureRoutes(app: FastifyInstance, storage: Storage): Promise<void> {
  // Uploaded photos never change under a name (a new photo gets a new random name).
  app.get('/imagens/usuarios/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const photo = PHOTO_NAME.test(name) ? await storage.readPhoto(name) : undefined;
    if (!photo) return reply.code(404).send({ mensagem: 'Não encontrado.' });
    return reply
      .type(PHOTO_TYPES[photo.kind])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', IMMUTABLE)
      .send(photo.bytes);
  });
  // Staff uploads get a new random name too, so they never change under one either.
  app.get(`/imagens/${UPLOADED_PREFIX}:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    const bytes = await storage.console.readPicture(file);
    if (!bytes) return reply.code(404).send({ mensagem: 'Não encontrado.' });
    return reply
      .type('image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', IMMUTABLE)
      .send(bytes);
  });
  await app.register(fastifyStatic, {
    root: picturesFolder,
    prefix: '/imagens/demo/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', `public, max-age=${24 * 60 * 60}`);
    },
  });
}
