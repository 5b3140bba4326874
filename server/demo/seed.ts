import { demoCatalogs } from './content';
import { type Passwords, randomPassword } from '../auth/passwords';
import type { Storage } from '../storage/storage';

export const DEMO_USER = 'demo';

/** Fills an empty data folder with the demo workshop, once: later edits are never overwritten. */
export async function seedCatalogs(storage: Storage): Promise<void> {
  await storage.seedCatalogsOnce(
    'demo_catalogs',
    demoCatalogs.map((catalog) => ({
      name: catalog.nome,
      picture: `demo/catalogo-${catalog.slug}.svg`,
      items: catalog.itens.map((item) => ({
        name: item.nome,
        nickname: item.apelido,
        description: item.descricao,
        picture: item.desenho ? `demo/${item.desenho}.svg` : null,
      })),
    })),
  );
}

/**
 * Makes sure the demo account exists. Its password is chosen now (or taken from the setting) and
 * given back only when the account was created by this call: it is never stored in clear.
 */
export async function ensureDemoAccount(
  storage: Storage,
  passwords: Passwords,
  password: string | undefined,
): Promise<{ usuario: string; senha?: string }> {
  if ((await storage.userIdByName(DEMO_USER)) !== undefined) return { usuario: DEMO_USER };
  const senha = password || randomPassword();
  const created = await storage.createUser(
    {
      name: DEMO_USER,
      email: 'demo@oficina.test',
      passwordHash: await passwords.hash(senha),
      course: 'Técnico em Mecânica',
      company: 'Oficina Escola',
    },
    Date.now(),
  );
  return created === 'created' ? { usuario: DEMO_USER, senha } : { usuario: DEMO_USER };
}
