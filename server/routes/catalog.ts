import type { FastifyInstance } from 'fastify';

import { actingUser, type Context, jsonObject } from '../context';
import { Refusal, requireId } from '../rules';

type Row = { id: number; name: string; picture: string | null };
type ItemRow = Row & { nickname: string; description: string };

const FAVORITE = 'Favorito';
const NOT_FAVORITE = 'Não favorito';

export function catalogRoutes(app: FastifyInstance, context: Context): void {
  const { db } = context;
  const picture = (row: { picture: string | null }) => context.pictureUrl(row.picture);

  // Compiled once: compiling a statement costs more than running these small queries.
  const statements = {
    catalogExists: db.prepare('SELECT 1 FROM catalogs WHERE id = ?'),
    itemExists: db.prepare('SELECT 1 FROM items WHERE id = ?'),
    listCatalogs: db.prepare(`SELECT c.id, c.name, c.picture, f.id IS NOT NULL AS favorite
       FROM catalogs c
       LEFT JOIN favorite_catalogs f ON f.catalog_id = c.id AND f.user_id = ?
       ORDER BY c.id`),
    listItems: db.prepare(`SELECT i.id, i.name, i.nickname, i.picture, f.id IS NOT NULL AS favorite
       FROM items i
       LEFT JOIN favorite_items f ON f.item_id = i.id AND f.user_id = ?
       WHERE i.catalog_id = ?
       ORDER BY i.id`),
    itemDetails: db.prepare(
      'SELECT id, name, nickname, description, picture FROM items WHERE id = ?',
    ),
    markCatalog: db.prepare(
      'INSERT INTO favorite_catalogs (user_id, catalog_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    markItem: db.prepare(
      'INSERT INTO favorite_items (user_id, item_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    unmarkCatalog: db.prepare('DELETE FROM favorite_catalogs WHERE user_id = ? AND catalog_id = ?'),
    unmarkItem: db.prepare('DELETE FROM favorite_items WHERE user_id = ? AND item_id = ?'),
    favoriteCatalogs: db.prepare(`SELECT c.id, c.name, c.picture FROM favorite_catalogs f
       JOIN catalogs c ON c.id = f.catalog_id
       WHERE f.user_id = ? ORDER BY f.id`),
    favoriteItems: db.prepare(`SELECT i.id, i.name, i.nickname, i.picture FROM favorite_items f
       JOIN items i ON i.id = f.item_id
       WHERE f.user_id = ? ORDER BY f.id`),
  };
  const catalogExists = (id: number) => statements.catalogExists.get(id);
  const itemExists = (id: number) => statements.itemExists.get(id);

  app.get('/api/selecionarcatalogoM', async (request) => {
    const query = request.query as { [key: string]: unknown };
    const userId = await actingUser(context, request, query.id_usuario);
    const rows = statements.listCatalogs.all(userId) as (Row & { favorite: number })[];
    return {
      catalogo: rows.map((row) => ({
        id: row.id,
        nome: row.name,
        imagem: picture(row),
        favoritado: row.favorite ? FAVORITE : NOT_FAVORITE,
      })),
    };
  });

  app.post('/api/selecionarpecasM', async (request) => {
    const body = jsonObject(request);
    const userId = await actingUser(context, request, body.id_usuario);
    const catalogId = requireId(body.id_catalogo, 'Nenhum catálogo escolhido.');
    if (!catalogExists(catalogId)) throw new Refusal(404, 'Catálogo não encontrado.');
    const rows = statements.listItems.all(userId, catalogId) as (Row & {
      nickname: string;
      favorite: number;
    })[];
    return {
      catalogo: rows.map((row) => ({
        id: row.id,
        nome_item: row.name,
        apelido: row.nickname,
        imagem: picture(row),
        favoritado: row.favorite ? FAVORITE : NOT_FAVORITE,
      })),
    };
  });

  // The item's details name no user: the catalogue is the same for everyone.
  app.post('/api/selecionarferramentaM', async (request) => {
    const itemId = requireId(jsonObject(request).id_peca, 'Nenhum item escolhido.');
    const row = statements.itemDetails.get(itemId) as ItemRow | undefined;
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
    if (!catalogExists(catalogId)) throw new Refusal(404, 'Catálogo não encontrado.');
    // The unique pair makes a second mark a no-op, however many requests race.
    const { changes } = statements.markCatalog.run(userId, catalogId);
    if (changes === 0) throw new Refusal(409, 'Este catálogo já está nos seus favoritos.');
    return reply.code(201).send({ mensagem: 'Catálogo favoritado.' });
  });

  app.post('/api/favoritaritemM', async (request, reply) => {
    const body = jsonObject(request);
    const userId = await actingUser(context, request, body.id_usuario);
    const itemId = requireId(body.id_peca, 'Nenhum item escolhido.');
    if (!itemExists(itemId)) throw new Refusal(404, 'Item não encontrado.');
    const { changes } = statements.markItem.run(userId, itemId);
    if (changes === 0) throw new Refusal(409, 'Este item já está nos seus favoritos.');
    return reply.code(201).send({ mensagem: 'Item favoritado.' });
  });

  app.delete('/api/desfavoritarcatalogoM', async (request) => {
    const body = jsonObject(request);
    const userId = await actingUser(context, request, body.id_usuario);
    const catalogId = requireId(body.id_catalogo, 'Nenhum catálogo escolhido.');
    const { changes } = statements.unmarkCatalog.run(userId, catalogId);
    if (changes === 0) throw new Refusal(404, 'Este catálogo não está nos seus favoritos.');
    return { mensagem: 'Catálogo removido dos favoritos.' };
  });

  app.delete('/api/desfavoritaritemM', async (request) => {
    const body = jsonObject(request);
    const userId = await actingUser(context, request, body.id_usuario);
    const itemId = requireId(body.id_peca, 'Nenhum item escolhido.');
    const { changes } = statements.unmarkItem.run(userId, itemId);
    if (changes === 0) throw new Refusal(404, 'Este item não está nos seus favoritos.');
    return { mensagem: 'Item removido dos favoritos.' };
  });

  app.post('/api/buscarcatalogofavoritoM', async (request) => {
    // This one operation names the user `id`.
    const userId = await actingUser(context, request, jsonObject(request).id);
    const rows = statements.favoriteCatalogs.all(userId) as Row[];
    return { catalogo: rows.map((row) => ({ id: row.id, nome: row.name, imagem: picture(row) })) };
  });

  app.post('/api/buscaritemfavoritoM', async (request) => {
    const userId = await actingUser(context, request, jsonObject(request).id_usuario);
    const rows = statements.favoriteItems.all(userId) as (Row & { nickname: string })[];
    return {
      catalogo: rows.map((row) => ({
        id: row.id,
        nome: row.name,
        apelido: row.nickname,
        imagem: picture(row),
      })),
    };
  });
}
