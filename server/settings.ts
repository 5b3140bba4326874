import { availableParallelism } from 'node:os';

import type { ServerOptions } from './app';
import { passwordProblem } from './auth/passwords';
import { poolOf } from './jobs/pool';

/** The server's settings from the environment, each with the default a single machine needs. */
export function settingsFromEnv(
  env: { [name: string]: string | undefined } = process.env,
): ServerOptions {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT inválida: ${env.PORT}`);
  }
  const cost = env.KAVRIN_PASSWORD_COST || 'production';
  if (cost !== 'production' && cost !== 'test') {
    throw new Error(`KAVRIN_PASSWORD_COST deve ser production ou test, não ${cost}`);
  }
  const trusted = (env.KAVRIN_TRUSTED_PROXY ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const mib = (name: string) => {
    const value = wholeNumber(env, name);
    return value === undefined ? undefined : value * 1024 * 1024;
  };
  const photoQuotaBytes = mib('KAVRIN_PHOTO_QUOTA_MB');
  const minFreeBytes = mib('KAVRIN_MIN_FREE_MB');
  const importQuotaBytes = mib('KAVRIN_IMPORT_STAGING_MB');
  const perHour = wholeNumber(env, 'KAVRIN_REGISTRATIONS_PER_HOUR');
  const ceiling = wholeNumber(env, 'KAVRIN_ACCOUNTS_PER_HOUR');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL deve começar com postgres:// ou postgresql://');
  }
  const heavyThreads = wholeNumber(env, 'KAVRIN_HEAVY_THREADS', 1);
  const pool = {
    size: wholeNumber(env, 'KAVRIN_DB_POOL_SIZE', 1),
    acquireTimeoutMs: wholeNumber(env, 'KAVRIN_DB_ACQUIRE_TIMEOUT_MS', 1),
    lockTimeoutMs: wholeNumber(env, 'KAVRIN_DB_LOCK_TIMEOUT_MS', 1),
    statementTimeoutMs: wholeNumber(env, 'KAVRIN_DB_STATEMENT_TIMEOUT_MS', 1),
  };
  return {
    pool: definedOnly(pool),
    busyTimeoutMs: wholeNumber(env, 'KAVRIN_SQLITE_BUSY_TIMEOUT_MS'),
    shutdownGraceMs: wholeNumber(env, 'KAVRIN_SHUTDOWN_GRACE_MS'),
    trustedProxies: trusted.length ? trusted : undefined,
    space: {
      ...(photoQuotaBytes === undefined ? {} : { photoQuotaBytes }),
      ...(minFreeBytes === undefined ? {} : { minFreeBytes }),
      ...(importQuotaBytes === undefined ? {} : { importQuotaBytes }),
    },
    registrationLimits:
      perHour === undefined && ceiling === undefined
        ? undefined
        : definedOnly({ perAddress: perHour, ceiling }),
    maxConnections: wholeNumber(env, 'KAVRIN_MAX_CONNECTIONS'),
    heavy: heavyThreads === undefined ? undefined : { pool: poolOf(heavyThreads) },
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.KAVRIN_DATA_DIR || 'data',
    databaseUrl,
    publicUrl: env.PUBLIC_URL || undefined,
    demoPassword: demoPasswordOf(env.KAVRIN_DEMO_PASSWORD),
    demo: demoOf(env.KAVRIN_DEMO),
    passwordCost: cost,
  };
}

function wholeNumber(
  env: { [name: string]: string | undefined },
  name: string,
  least = 0,
): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < least) {
    throw new Error(
      least > 0
        ? `${name} deve ser um número inteiro a partir de ${least}, não ${text}`
        : `${name} deve ser um número inteiro, não ${text}`,
    );
  }
  return value;
}

/** The members that were set, so a default below is not overwritten by an absent one. */
function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/**
 * What a start prints: where the app and the staff console are, the demo account, and, while
 * the console has no staff yet, how its first administrator is made.
 */
export function announce(
  url: string,
  demo: { usuario: string; senha?: string; absent?: boolean },
  staff: { noStaffYet?: boolean } = {},
): string[] {
  const lines = [`Kavrin está no ar em ${url}`, `Console da equipe: ${url}/console`];
  if (staff.noStaffYet) {
    lines.push(
      'O console ainda não tem ninguém da equipe. Crie o primeiro administrador com:',
      '  npm run admin -- criar <nome>',
    );
  }
  if (demo.absent) {
    lines.push('Sem conta de demonstração (removida no console, ou KAVRIN_DEMO=0).');
  } else if (demo.senha) {
    lines.push(
      `Conta de demonstração criada: usuário "${demo.usuario}", senha "${demo.senha}"`,
      'Anote a senha: ela não será mostrada de novo.',
    );
  } else {
    lines.push(
      `Conta de demonstração: usuário "${demo.usuario}" (para uma nova senha: npm run demo:senha)`,
    );
  }
  return lines;
}

/** Stops the server on Ctrl-C or SIGTERM, once, and exits when it has closed. */
export function closeOnSignals(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal} recebido; encerrando...`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * How many server processes share the port on this machine: KAVRIN_INSTANCES, a number or
 * "auto" for one per core. One by default.
 */
export function instancesFromEnv(
  env: { [name: string]: string | undefined } = process.env,
  cores = availableParallelism(),
): number {
  const text = env.KAVRIN_INSTANCES || '1';
  const count = text === 'auto' ? cores : Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 256) {
    throw new Error(`KAVRIN_INSTANCES deve ser um número de 1 a 256 ou auto, não ${text}`);
  }
  return count;
}

/** KAVRIN_DEMO: on unless it says 0 (or no). */
function demoOf(text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '1' || text === 'sim') return true;
  if (text === '0' || text === 'nao' || text === 'não') return false;
  throw new Error(`KAVRIN_DEMO deve ser 0 ou 1, não ${text}`);
}

/** The demo account's chosen password follows the rule every account of the app follows. */
export function demoPasswordOf(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const weak = passwordProblem(text);
  if (weak) throw new Error(`KAVRIN_DEMO_PASSWORD não serve: ${weak}`);
  return text;
}
