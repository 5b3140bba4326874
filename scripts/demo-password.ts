// `npm run demo:senha` gives the demo account a new password and prints it once, in the data of
// the server's settings (KAVRIN_DATA_DIR or DATABASE_URL), running or not. The account keeps its
// favourites, profile and photo; its sessions end, so a phone logged in with the old password is
// logged out. It is created when there is none. KAVRIN_DEMO_PASSWORD chooses the new password;
// without it one is drawn at random.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import { createPasswords, randomPassword } from '../server/auth/passwords';
import { DEMO_USER, ensureDemoAccount } from '../server/demo/seed';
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
    const passwords = createPasswords(settings.passwordCost ?? 'production');
    const senha = settings.demoPassword || randomPassword();
    // Data without the account gets it here, already with this password.
    if ((await ensureDemoAccount(storage, passwords, senha)).senha) {
      return { usuario: DEMO_USER, senha };
    }
    const id = await storage.userIdByName(DEMO_USER);
    if (id === undefined || !(await storage.setPassword(id, await passwords.hash(senha)))) {
      throw new Error('a conta de demonstração não pôde receber a nova senha');
    }
    return { usuario: DEMO_USER, senha };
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
