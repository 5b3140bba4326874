// What a first visit and a repeat visit download, by kind, as Chromium records the bytes on the
// wire, for the app and for a bare app of the same SDK built and served the same way (the
// reference server, compressed copies and cache headers included): a browser that takes brotli,
// one that takes gzip only, and the same browser coming back. Each load runs until the first
// screen is up (for the app, the landing screen after the start-up animation). The gzip size
// of the decoded files, as a build tool would print it, stands beside them.
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../test/browser';
import { ensureWebBuild } from '../scripts/build-web';
import { precompressFolder } from '../scripts/precompress';
import { buildBare } from './lib';
import { type Row, runAlone } from './report';
import {
  byKind,
  KB,
  type Kind,
  kindOf,
  KINDS,
  kb,
  recordWire,
  serveBuild,
  type WireResponse,
} from './wire';

type Visits = {
  cold: WireResponse[];
  repeat: WireResponse[];
  gzipOnly: WireResponse[];
  /** Bytes of each kind's decoded bodies after gzip -9, on the cold visit. */
  computedGzip: Record<Kind, number>;
};

async function load(
  browser: Browser,
  url: string,
  ready: string,
  encodings?: ('gzip' | 'deflate')[],
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const visit = async (computed?: Record<Kind, number>) => {
    const page = await context.newPage();
    const wire = await recordWire(context, page, { encodings });
    const pending: Promise<void>[] = [];
    if (computed) {
      page.on('response', (response) => {
        pending.push(
          response.body().then(
            (body) => {
              const kind = kindOf(response.url(), response.headers()['content-type'] ?? '');
              computed[kind] += gzipSync(body, { level: 9 }).length;
            },
            () => undefined,
          ),
        );
      });
    }
    await page.goto(url);
    await page.waitForSelector(ready, { timeout: 30000 });
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    await page.close();
    return wire.finish();
  };
  return { context, visit };
}

async function visits(browser: Browser, url: string, ready: string): Promise<Visits> {
  const computedGzip: Record<Kind, number> = { js: 0, font: 0, image: 0, document: 0, other: 0 };
  const brotli = await load(browser, url, ready);
  const cold = await brotli.visit(computedGzip);
  const repeat = await brotli.visit();
  await brotli.context.close();
  const gzip = await load(browser, url, ready, ['gzip', 'deflate']);
  const gzipOnly = await gzip.visit();
  await gzip.context.close();
  return { cold, repeat, gzipOnly, computedGzip };
}

export const TARGETS = {
  coldJs: 150 * KB,
  gzipOnlyJs: 200 * KB,
  repeatJs: 1 * KB,
  fontKb: 10,
  allKb: 450,
};

export async function run(): Promise<Row[]> {
  const appDir = await ensureWebBuild();
  const bareDir = await buildBare();
  await precompressFolder(bareDir);
  const app = await serveBuild(appDir);
  const bare = await serveBuild(bareDir);
  const browser = await launchBrowser();
  let a: Visits;
  let b: Visits;
  try {
    a = await visits(browser, app.url, 'text=BEM-VINDO AO');
    b = await visits(browser, bare.url, '[data-testid="bare"]');
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
  const uncompressed = a.cold.filter((r) => r.kind === 'js' && r.status === 200 && !r.encoding);
  if (uncompressed.length) {
    throw new Error(`scripts sent uncompressed: ${uncompressed.map((r) => r.url).join(', ')}`);
  }
  const cold = byKind(a.cold);
  const bareCold = byKind(b.cold);
  const rows: Row[] = KINDS.map((kind) => ({
    bench: 'bundle',
    figure: `first visit on the wire, ${kind} (computed gzip ${kb(a.computedGzip[kind])} KB; bare app ${kb(bareCold[kind])} KB, computed gzip ${kb(b.computedGzip[kind])} KB)`,
    value: kb(cold[kind]),
    unit: 'KB',
    target:
      kind === 'js' ? `≤ ${TARGETS.coldJs / KB}` : kind === 'font' ? `≤ ${TARGETS.fontKb}` : '—',
    ok:
      kind === 'js'
        ? cold.js <= TARGETS.coldJs
        : kind === 'font'
          ? cold.font <= TARGETS.fontKb * KB
          : true,
  }));
  const total = (s: Record<Kind, number>) => KINDS.reduce((sum, k) => sum + s[k], 0);
  rows.push({
    bench: 'bundle',
    figure: `first visit on the wire, all (bare app: ${kb(total(bareCold))} KB)`,
    value: kb(total(cold)),
    unit: 'KB',
    target: `< ${TARGETS.allKb}`,
    ok: total(cold) < TARGETS.allKb * KB,
  });
  const gzipOnly = byKind(a.gzipOnly);
  rows.push({
    bench: 'bundle',
    figure: `first visit on the wire, js, browser without brotli (bare app: ${kb(byKind(b.gzipOnly).js)} KB)`,
    value: kb(gzipOnly.js),
    unit: 'KB',
    target: `≤ ${TARGETS.gzipOnlyJs / KB}`,
    ok: gzipOnly.js <= TARGETS.gzipOnlyJs,
  });
  const repeat = byKind(a.repeat);
  const bareRepeat = byKind(b.repeat);
  rows.push({
    bench: 'bundle',
    figure: `repeat visit on the wire, js (all kinds ${kb(total(repeat))} KB; bare app ${kb(bareRepeat.js)} KB)`,
    value: kb(repeat.js),
    unit: 'KB',
    target: `≤ ${TARGETS.repeatJs / KB}`,
    ok: repeat.js <= TARGETS.repeatJs,
  });
  return rows;
}

if (require.main === module) runAlone(run);
