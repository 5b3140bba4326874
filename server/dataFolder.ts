// The data folder at start: made if it is missing, taken back if others could read it, and
// checked writable before anything opens a file in it. An operator who meets a problem here
// reads what is wrong and what to do, in Portuguese, instead of an errno.
import { accessSync, constants, existsSync, lstatSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { ownFolder } from './storage/photoFolder';

/** A start that cannot go on; its message is for the operator, as it stands. */
export class StartupProblem extends Error {}

/**
 * What stops a folder from being made under its nearest existing ancestor: Node reports a
 * recursive mkdir on a read-only disk as ENOENT, which would send the operator looking for a
 * missing path.
 */
function missingCause(folder: string): unknown {
  let ancestor = dirname(folder);
  while (!existsSync(ancestor) && dirname(ancestor) !== ancestor) {
    // A link whose target is gone exists for lstat only: that is the missing piece.
    try {
      lstatSync(ancestor);
      return { code: 'ENOENT' };
    } catch {
      ancestor = dirname(ancestor);
    }
  }
  try {
    accessSync(ancestor, constants.W_OK);
  } catch (error) {
    return error;
  }
  return { code: 'ENOENT' };
}

function explain(folder: string, error: unknown): StartupProblem {
  let code = (error as { code?: unknown }).code;
  if (code === 'ENOENT') code = (missingCause(folder) as { code?: unknown }).code;
  const where = `a pasta de dados ${folder} (KAVRIN_DATA_DIR)`;
  switch (code) {
    case 'EROFS':
      return new StartupProblem(
        `Não é possível escrever em ${where}: o disco dela está montado somente para leitura. ` +
          'Monte-o com escrita ou aponte KAVRIN_DATA_DIR para uma pasta num disco gravável.',
      );
    case 'EACCES':
    case 'EPERM':
      return new StartupProblem(
        `Sem permissão para escrever em ${where}. Dê a pasta ao usuário que roda o servidor ` +
          '(por exemplo, com chown) ou aponte KAVRIN_DATA_DIR para uma pasta dele.',
      );
    case 'ENOENT':
      return new StartupProblem(
        `Não foi possível criar ${where}: uma das pastas do caminho não existe ou é um atalho ` +
          'quebrado (um disco não montado?). Monte o disco ou crie o caminho, ou aponte ' +
          'KAVRIN_DATA_DIR para outra pasta.',
      );
    case 'ENOTDIR':
    case 'EEXIST':
      return new StartupProblem(
        `O caminho de ${where} passa por um arquivo que não é uma pasta. Aponte ` +
          'KAVRIN_DATA_DIR para uma pasta, ou tire o arquivo do caminho.',
      );
    case 'ENOSPC':
    case 'EDQUOT':
      return new StartupProblem(
        `O disco de ${where} está cheio. Libere espaço nele e inicie o servidor de novo.`,
      );
    default:
      return new StartupProblem(
        `Não foi possível usar ${where}: ${String((error as { message?: unknown }).message ?? error)}`,
      );
  }
}

/** Makes the data folder ready to write in, or says in Portuguese why it cannot be. */
export function prepareDataFolder(dataDir: string): string {
  const folder = resolve(dataDir);
  try {
    ownFolder(folder);
    // Creating the folder can succeed where writing in it does not (a folder made earlier on a
    // disk now mounted read-only, say); a file that comes and goes tells.
    const probe = join(folder, `.gravavel-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    throw explain(folder, error);
  }
  return folder;
}
