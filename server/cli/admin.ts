// `npm run admin -- criar <nome>` creates an administrator of the staff console;
// `npm run admin -- senha <nome>` gives a staff account a new password. Both print the password
// once. They use the server's own settings (KAVRIN_DATA_DIR, or DATABASE_URL), running or not.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import { createStaffAccount, resetStaffPassword } from '../console/accounts';
import { createPasswords } from '../auth/passwords';
import { settingsFromEnv } from '../settings';
import { openStorage } from '../storage/open';
import { type Outcome, runAsCommand } from './command';

const USAGE = [
  'Uso:',
  '  npm run admin -- criar <nome>   cria uma conta de administrador do console',
  '  npm run admin -- senha <nome>   cria uma nova senha para uma conta da equipe',
];

/** Runs one command; gives the lines to print and the exit code. */
export async function runAdmin(
  args: string[],
  env: { [name: string]: string | undefined } = process.env,
): Promise<Outcome> {
  const [command, name, ...rest] = args;
  if ((command !== 'criar' && command !== 'senha') || !name || rest.length > 0) {
    return { lines: USAGE, code: 2 };
  }
  const settings = settingsFromEnv(env);
  const dataDir = resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const storage = await openStorage({ dataDir, databaseUrl: settings.databaseUrl });
  try {
    const store = storage.console;
    const passwords = createPasswords(settings.passwordCost ?? 'production');
    const result =
      command === 'criar'
        ? await createStaffAccount(store, passwords, null, name, 'administrador')
        : await resetStaffPassword(store, passwords, name);
    if (result.kind === 'refused') return { lines: [result.reason], code: 1 };
    return {
      lines: [
        command === 'criar'
          ? `Administrador "${name}" criado. Senha: ${result.password}`
          : `Nova senha de "${name}": ${result.password} (as sessões abertas foram encerradas)`,
        'Anote a senha: ela não será mostrada de novo. Entre em /console/entrar.',
      ],
      code: 0,
    };
  } finally {
    await storage.close();
  }
}

if (require.main === module) runAsCommand(runAdmin);
