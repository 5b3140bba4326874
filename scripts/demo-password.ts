// `npm run demo:senha` gives the demo account a new password and prints it once. The account is
// made afresh (its favourites and profile edits go with the old one), in the data of the
// server's settings (KAVRIN_DATA_DIR or DATABASE_URL), running or not. KAVRIN_DEMO_PASSWORD
// chooses the new password; without it one is drawn at random.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import { createPasswords } from '../server/passwords';
import { DEMO_USER, ensureDemoAccount } from '../server/seed';
import { settingsFromEnv } from '../server/settings';
import { openStorage } from '../server/storage/open';

export async function newDemoPassword(
  env: { [name: string]: string | undefined } = process.env,
): Promise<{ usuario: string; senha: string }> {
  const settings = settingsFromEnv(env);
  const dataDir = resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const storage = await openStorage({ dataDir, databaseUrl: settings.databaseUrl });
  try {
    const old = await storage.userIdByName(DEMO_USER);
    // Removing the account also ends its sessions: a phone logged in with the old password
    // is logged out.
    if (old !== undefined) await storage.deleteUser(old);
    const passwords = createPasswords(settings.passwordCost ?? 'production');
    const demo = await ensureDemoAccount(storage, passwords, settings.demoPassword);
    if (!demo.senha) throw new Error('a conta de demonstração não pôde ser recriada');
    return { usuario: demo.usuario, senha: demo.senha };
  } finally {
    await storage.close();
  }
}

if (require.main === module) {
  newDemoPassword().then(
    ({ usuario, senha }) => {
      console.log(`Nova senha da conta de demonstração "${usuario}": ${senha}`);
      console.log('Anote a senha: ela não será mostrada de novo.');
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
