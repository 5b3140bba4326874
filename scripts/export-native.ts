// `npm run export:native`: the Android and iOS bundles as a phone build would make them, offline.
// Fails on any export error, and when a web-only module is part of a phone's bundle.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport, root } from './expoExport';

export type NativePlatform = 'android' | 'ios';

export type NativeBundle = {
  platform: NativePlatform;
  /** The Hermes bytecode that the phone loads. */
  bytes: number;
  gzipBytes: number;
  /** Every module in the bundle, as the source map names them. */
  modules: string[];
};

// The browser's own libraries, and the app's files for the web only: on a phone they would
// reach for a `window` or `document` that is not there.
const WEB_ONLY =
  /(^|\/)node_modules\/(react-dom|react-native-web|@lottiefiles\/dotlottie-[^/]+|lottie-web)\/|\.web\.[jt]sx?$/;

export function webOnlyModules(modules: string[]): string[] {
  return modules.filter((path) => WEB_ONLY.test(path));
}

export async function exportNative(
  platform: NativePlatform,
  outDir = join(root, 'dist-native', platform),
): Promise<NativeBundle> {
  rmSync(outDir, { recursive: true, force: true });
  await expoExport({ platform, outDir, quiet: true, extra: ['--source-maps'] });
  // The CLI copies the web's own files (public/: the page) into every export; a phone loads
  // none of them.
  for (const name of readdirSync(join(root, 'public'))) {
    rmSync(join(outDir, name), { recursive: true, force: true });
  }
  const folder = join(outDir, '_expo', 'static', 'js', platform);
  const bundle = readdirSync(folder).find((name) => /\.(hbc|js)$/.test(name));
  if (!bundle) throw new Error(`no ${platform} bundle in ${folder}`);
  const code = readFileSync(join(folder, bundle));
  const map = JSON.parse(readFileSync(join(folder, `${bundle}.map`), 'utf8')) as {
    sources: string[];
  };
  return {
    platform,
    bytes: statSync(join(folder, bundle)).size,
    gzipBytes: gzipSync(code, { level: 9 }).length,
    modules: map.sources,
  };
}

async function main(): Promise<void> {
  let failed = false;
  for (const platform of ['android', 'ios'] as const) {
    const bundle = await exportNative(platform);
    const kb = (n: number) => `${Math.round(n / 1024)} KB`;
    console.log(
      `${platform}: ${kb(bundle.bytes)} (${kb(bundle.gzipBytes)} gzip), ${bundle.modules.length} modules`,
    );
    const pages = readdirSync(join(root, 'dist-native', platform), { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.html'));
    if (pages.length > 0) {
      failed = true;
      console.error(`${platform}: web pages in the export: ${pages.join(', ')}`);
    }
    const webOnly = webOnlyModules(bundle.modules);
    if (webOnly.length > 0) {
      failed = true;
      console.error(`${platform}: web-only modules in the bundle:\n  ${webOnly.join('\n  ')}`);
    }
  }
  if (failed) process.exit(1);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
