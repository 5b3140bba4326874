import type { Db } from './db';
import { getMeta, setMeta } from './db';
import { demoCatalogs } from './demo/content';
import { type Passwords, randomPassword } from './passwords';

export const DEMO_USER = 'demo';

/** Fills an empty data folder with the demo workshop, once: later edits are never overwritten. */
export function seedCatalogs(db: Db): void {
  if (getMeta(db, 'demo_catalogs')) return;
  const insertCatalog = db.prepare('INSERT INTO catalogs (name, picture) VALUES (?, ?)');
  const insertItem = db.prepare(
    'INSERT INTO items (catalog_id, name, nickname, description, picture) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const catalog of demoCatalogs) {
      const { lastInsertRowid } = insertCatalog.run(
        catalog.nome,
        `demo/catalogo-${catalog.slug}.svg`,
      );
      for (const item of catalog.itens) {
        insertItem.run(
          lastInsertRowid,
          item.nome,
          item.apelido,
          item.descricao,
          item.desenho ? `demo/${item.desenho}.svg` : null,
        );
      }
    }
    setMeta(db, 'demo_catalogs', new Date().toISOString());
  })();
}

/**
 * Makes sure the demo account exists. Its password is chosen now (or taken from the setting) and
 * given back only when the account was created by this call: it is never stored in clear.
 */
export async function ensureDemoAccount(
  db: Db,
  passwords: Passwords,
  password: string | undefined,
): Promise<{ usuario: string; senha?: string }> {
  const exists = db.prepare('SELECT 1 FROM users WHERE name = ?').get(DEMO_USER);
  if (exists) return { usuario: DEMO_USER };
  const senha = password || randomPassword();
  const passwordHash = await passwords.hash(senha);
  const created = db
    .prepare(
      `INSERT INTO users (name, email, password_hash, course, company, photo, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?) ON CONFLICT (name) DO NOTHING`,
    )
    .run(
      DEMO_USER,
      'demo@oficina.test',
      passwordHash,
      'Técnico em Mecânica',
      'Oficina Escola',
      Date.now(),
    );
  return created.changes > 0 ? { usuario: DEMO_USER, senha } : { usuario: DEMO_USER };
}
