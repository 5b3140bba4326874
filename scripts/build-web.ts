import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const dist = join(root, 'dist');

// What goes into the web bundle; a change to any of these makes the export stale.
const SOURCES = [
  'app',
  'ui',
  'api',
  'storage',
  'screens',
  'assets',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package.json',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a removed file shows only as a change to its folder
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

// The two addresses are baked into the bundle, so a build made for other ones is stale too.
const stamp = join(dist, 'kavrin-build.json');
function buildSettings(): string {
  return JSON.stringify({
    api: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    site: process.env.EXPO_PUBLIC_SITE_URL ?? '',
  });
}

export function webBuildIsCurrent(): boolean {
  const index = join(dist, 'index.html');
  if (!existsSync(index) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8') !== buildSettings()) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((source) => newestChange(join(root, source)) <= built);
}

/**
 * How every web export is made. An empty CI variable crashes the Expo CLI, so it is always 1
 * here; tree shaking drops the unused parts of the libraries from the bundle.
 */
export const EXPORT_ENV: NodeJS.ProcessEnv = {
  ...process.env,
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

function exportWeb(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: root,
      stdio: 'inherit',
      env: EXPORT_ENV,
    });
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`expo export terminou com ${signal ?? code}`)),
    );
  });
}

/** Exports the web build when it is missing or older than its sources; returns dist/. */
export async function ensureWebBuild(force = false): Promise<string> {
  if (force || !webBuildIsCurrent()) {
    console.log('Gerando a versão web do app (expo export)...');
    await exportWeb();
    writeFileSync(stamp, buildSettings());
  }
  return dist;
}

if (require.main === module) {
  ensureWebBuild(process.argv.includes('--force')).then(
    (folder) => console.log(`Versão web pronta em ${folder}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
