import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ExportInterrupted, expoExport, root } from './expoExport';
import { FIRST_FRAME_STYLE_ID, writeFirstFrame } from './firstFrame';
import { ENCODED_SUFFIXES, precompressFolder } from './precompress';

export { EXPORT_ENV } from './expoExport';

const dist = join(root, 'dist');

// What goes into the web bundle; a change to any of these makes the export stale. The lock file
// counts because an install can change a library without touching package.json, and .env files
// because the Expo CLI reads the app's settings from them.
const SOURCES = [
  'app',
  'ui',
  'api',
  'storage',
  'screens',
  'assets',
  'public',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'scripts/firstFrame.ts',
];
const ENV_FILE = /^\.env(\..+)?$/;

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

function sources(projectRoot: string): string[] {
  const envFiles = readdirSync(projectRoot).filter((name) => ENV_FILE.test(name));
  return [...SOURCES, ...envFiles].map((source) => join(projectRoot, source));
}

// The two addresses are baked into the bundle, so a build made for other ones is stale too; so
// is one from before the build wrote compressed copies of its files or drew the first frame into
// its page.
export function buildStamp(): string {
  return JSON.stringify({
    api: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    site: process.env.EXPO_PUBLIC_SITE_URL ?? '',
    compressed: ENCODED_SUFFIXES,
    firstFrame: FIRST_FRAME_STYLE_ID,
  });
}

/** Whether the export in `outDir` is newer than every source of `projectRoot`. */
export function webBuildIsCurrent(outDir = dist, projectRoot = root): boolean {
  const index = join(outDir, 'index.html');
  const stamp = join(outDir, 'kavrin-build.json');
  if (!existsSync(index) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8') !== buildStamp()) return false;
  const built = statSync(index).mtimeMs;
  return sources(projectRoot).every((source) => newestChange(source) <= built);
}

/** Exports the web build when it is missing or older than its sources; returns its folder. */
export async function ensureWebBuild(force = false, outDir = dist): Promise<string> {
  if (force || !webBuildIsCurrent(outDir)) {
    console.log('Gerando a versão web do app; na primeira vez isso leva cerca de meio minuto...');
    await expoExport({ platform: 'web', outDir, quiet: true });
    // Into the page before its compressed copies are made, which must carry the same bytes.
    await writeFirstFrame(outDir, root);
    // Before the stamp: an interrupted build leaves no stamp, so the next start builds again.
    await precompressFolder(outDir);
    writeFileSync(join(outDir, 'kavrin-build.json'), buildStamp());
  }
  return outDir;
}

if (require.main === module) {
  const at = process.argv.indexOf('--out-dir');
  const outDir = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1] as string) : dist;
  ensureWebBuild(process.argv.includes('--force'), outDir).then(
    (folder) => console.log(`Versão web pronta em ${folder}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(error instanceof ExportInterrupted ? error.exitCode : 1);
    },
  );
}
