import { demoCatalogs } from './content';
import { type Passwords, randomPassword } from '../auth/passwords';
import type { Storage } from '../storage/storage';

export const DEMO_USER = 'demo';

/** The markers that keep the demo from coming back once it was made, removed or refused. */
const CATALOGS_MARKER = 'demo_catalogs';
const ACCOUNT_MARKER = 'demo_account';

/** Fills an empty data folder with the demo workshop, once: later edits are never overwritten. */
export async function seedCatalogs(storage: Storage): Promise<boolean> {
  return storage.seedCatalogsOnce(
    CATALOGS_MARKER,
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

/** The demo account as a start reports it; `absent` when the data has none (removed or never). */
export type DemoAccount = { usuario: string; senha?: string; absent?: boolean };

/**
 * The demo at a start: with `demo` on, the workshop and the account are made once, on data that
 * never had them; an account removed since stays removed (`npm run demo:senha` brings it back on
 * purpose). With `demo` off (KAVRIN_DEMO=0), nothing is made, now or at a later start.
 */
export async function prepareDemo(
  storage: Storage,
  passwords: Passwords,
  options: { demo?: boolean; demoPassword?: string },
): Promise<DemoAccount> {
  if (options.demo === false) {
    await storage.setMarker(CATALOGS_MARKER);
    await storage.setMarker(ACCOUNT_MARKER);
  } else {
    await seedCatalogs(storage);
    if (!(await storage.hasMarker(ACCOUNT_MARKER))) {
      const made = await ensureDemoAccount(storage, passwords, options.demoPassword);
      await storage.setMarker(ACCOUNT_MARKER);
      if (made.senha) return made;
    }
  }
  const present = (await storage.userIdByName(DEMO_USER)) !== undefined;
  return present ? { usuario: DEMO_USER } : { usuario: DEMO_USER, absent: true };
}

/** A demo catalogue: one the seed made, still with the seed's picture. */
export const isDemoCatalog = (catalog: { picture: string | null }) =>
  catalog.picture?.startsWith('demo/catalogo-') ?? false;
