// What a first visit downloads, by kind, gzip-compressed, for the app and for a bare app of the
// same SDK built the same way: recorded from a real Chromium loading each until its first
// screen is up (for the app, the landing screen after the start-up animation).
import { gzipSync } from 'node:zlib';

import { launchBrowser } from '../test/browser';
import { ensureWebBuild } from '../scripts/build-web';
import { buildBare, serveStatic } from './lib';
import { type Row, runAlone } from './report';

type Kind = 'js' | 'font' | 'image' | 'document' | 'other';

function kindOf(url: string, type: string): Kind {
  if (/javascript/.test(type) || url.endsWith('.js')) return 'js';
  if (/font|ttf|woff/.test(type) || /\.(ttf|otf|woff2?)$/.test(url)) return 'font';
  if (/^image\//.test(type)) return 'image';
  if (/html|json/.test(type)) return 'document';
  return 'other';
}

async function firstVisit(dir: string, ready: string): Promise<Record<Kind, number>> {
  const server = await serveStatic(dir);
  const browser = await launchBrowser();
  const sizes: Record<Kind, number> = { js: 0, font: 0, image: 0, document: 0, other: 0 };
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      pending.push(
        response.body().then(
          (body) => {
            const kind = kindOf(response.url(), response.headers()['content-type'] ?? '');
            sizes[kind] += gzipSync(body, { level: 9 }).length;
          },
          () => undefined,
        ),
      );
    });
    await page.goto(server.url);
    await page.waitForSelector(ready, { timeout: 20000 });
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
  } finally {
    await browser.close();
    await server.close();
  }
  return sizes;
}

const KB = 1024;

export async function run(): Promise<Row[]> {
  const appDir = await ensureWebBuild();
  const bareDir = await buildBare();
  const app = await firstVisit(appDir, 'text=BEM-VINDO AO');
  const bare = await firstVisit(bareDir, '[data-testid="bare"]');
  const total = (s: Record<Kind, number>) => Object.values(s).reduce((a, b) => a + b, 0);
  const kb = (n: number) => Math.round((n / KB) * 10) / 10;
  const rows: Row[] = (Object.keys(app) as Kind[]).map((kind) => ({
    bench: 'bundle',
    figure: `first visit, ${kind} (bare app: ${kb(bare[kind])} KB)`,
    value: kb(app[kind]),
    unit: 'KB gz',
    target: kind === 'js' ? '≤ 250' : kind === 'font' ? '≤ 10 (no full icon font)' : '—',
    ok: kind === 'js' ? app.js <= 250 * KB : kind === 'font' ? app.font <= 10 * KB : true,
  }));
  rows.push({
    bench: 'bundle',
    figure: `first visit, all (bare app: ${kb(total(bare))} KB)`,
    value: kb(total(app)),
    unit: 'KB gz',
    target: '< 450',
    ok: total(app) < 450 * KB,
  });
  return rows;
}

if (require.main === module) runAlone(run);
