import type { FastifyInstance } from 'fastify';

import { Refusal, requireId } from '../http/requests';
import { thumbnailOf } from '../storage/consoleStorage';
import { actingSession, actingUser, type Context, jsonObject } from './context';
import { ReplyCache } from './replyCache';

const FAVORITE = 'Favorito';
const NOT_FAVORITE = 'Não favorito';

const favoritado = (favorite: boolean) => (favorite ? FAVORITE : NOT_FAVORITE);

export function catalogRoutes(app: FastifyInstance, context: Context, cache = true): void {
  const { storage } = context;
  const picture = (row: { picture: string | null }) => context.pictureUrl(row.picture);
  // A card is at most 0.45 of a 412-point wide phone: the thumbnail, not a photo ten times its
  // weight that the phone would only scale down. The item's own screen shows the picture whole.
  const cardPicture = (row: { picture: string | null }) =>
    context.pictureUrl(thumbnailOf(row.picture));
  // The two lists every phone reloads after each favourite; each reply holds the user's own marks.
  const lists = new ReplyCache(storage, cache ? 10_000 : 0);

  app.get('/api/selecionarcatalogoM', async (request, reply) => {
    const query = request.query as { [key: string]: unknown };
    const { userId, dataVersion } = await actingSession(context, request, query.id_usuario);
    return lists.send(reply, `c${userId}`, dataVersion, async () => {
      const rows = await storage.catalogs(userId);
      return {
        catalogo: rows.map((row) => ({
          id: row.id,
          nome: row.name,
          imagem: cardPicture(row),
          favoritado: favoritado(row.favorite),
        })),
      };
    });
  });

  app.post('/api/selecionarpecasM', async (request, reply) => {
    const body = jsonObject(request);
    const { userId, dataVersion } = await actingSession(context, request, body.id_usuario);
    const catalogId = requireId(body.id_catalogo, 'Nenhum catálogo escolhido.');
    return lists.send(reply, `i${userId}:${catalogId}`, dataVersion, async () => {
      const rows = await storage.items(userId, catalogId);
      if (!rows) throw new Refusal(404, 'Catálogo não encontrado.');
      return {
        catalogo: rows.map((row) => ({
          id: row.id,
          nome_item: row.name,
          apelido: row.nickname,
          imagem: cardPicture(row),
          favoritado: favoritado(row.favorite),
        })),
      };
    });
  });

  // The item's details name no user: the catalogue is the same for everyone.
  app.post('/api/selecionarferramentaM', async (request) => {
    const itemId = requireId(jsonObject(request).id_peca, 'Nenhum item escolhido.');
    const row = await storage.item(itemId);
    if (!row) throw new Refusal(404, 'Item não encontrado.');
    return {
      catalogo: [
        {
          id: row.id,
          nome: row.name,
          apelido: row.nickname,
          imagem: picture(row),
          descricao: row.description,
        },
      ],
    };
  });

  app.post('/api/favoritarcatalogoM', async (request, reply) => {
    const body = jsonObject(request);
    const userId = await actingUser(context, request, body.id_usuario);
    const catalogId = requireId(body.id_catalogo, 'Nenhum catálogo escolhido.');
    const mark = await storage.markCatalog(userId, catalogId);
    if (mark === 'missing') throw new Refusal(404, 'Catálogo não encontrado.');
    if (mark === 'already') throw new Refusal(409, 'Este catálogo já está nos seus favoritos.');
    return reply.code(201).send({ mensagem: 'Catálogo favoritado.' });
  });

  app.post('/api/favoritaritemM', async (request, reply) => {
    const body = jsonObject(request);
    const userId = await actingUser(context, request, body.id_usuario);
    const itemId = requireId(body.id_peca, 'Nenhum item escolhido.');
    const mark = await storage.markItem(userId, itemId);
    if (mark === 'missing') throw new Refusal(404, 'Item não encontrado.');
    if (mark === 'already') throw new Refusal(409, 'Este item já está nos seus favoritos.');
    return reply.code(201).send({ mensagem: 'Item favoritado.' });
  });

  app.delete('/api/desfavoritarcatalogoM', async (request) => {
    const body = jsonObject(request);
    const userId = await actingUser(context, request, body.id_usuario);
    const catalogId = requireId(body.id_catalogo, 'Nenhum catálogo escolhido.');
    if (!(await storage.unmarkCatalog(userId, catalogId))) {
      throw new Refusal(404, 'Este catálogo não está nos seus favoritos.');
    }
    return { mensagem: 'Catálogo removido dos favoritos.' };
  });

  app.delete('/api/desfavoritaritemM', async (request) => {
    const body = jsonObject(request);
    const userId = await actingUser(context, request, body.id_usuario);
    const itemId = requireId(body.id_peca, 'Nenhum item escolhido.');
    if (!(await storage.unmarkItem(userId, itemId))) {
      throw new Refusal(404, 'Este item não está nos seus favoritos.');
    }
    return { mensagem: 'Item removido dos favoritos.' };
  });

  app.post('/api/buscarcatalogofavoritoM', async (request) => {
    // This one operation names the user `id`.
    const userId = await actingUser(context, request, jsonObject(request).id);
    const rows = await storage.favoriteCatalogs(userId);
    return {
      catalogo: rows.map((row) => ({ id: row.id, nome: row.name, imagem: cardPicture(row) })),
    };
  });

  app.post('/api/buscaritemfavoritoM', async (request) => {
    const userId = await actingUser(context, request, jsonObject(request).id_usuario);
    const rows = await storage.favoriteItems(userId);
    return {
      catalogo: rows.map((row) => ({
        id: row.id,
        nome: row.name,
        apelido: row.nickname,
        imagem: cardPicture(row),
      })),
    };
  });
}
