// The two-column grids with a short and a very long list: a school's catalogue can hold
// thousands of items, and the grid must show its first cards about as soon, and hold about
// as much memory, as with a handful. The web build runs in Chromium on a phone-like CPU (4×
// slower) against a local server that answers the list operations with generated records.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../test/browser';
import { ensureWebBuild } from '../scripts/build-web';
import { serveStatic, shuffle } from './lib';
import { median, type Row, runAlone } from './report';

const ROUNDS = 7;
// 20 against 10,000 for time and heap; 1,000 against 10,000 for the counters, which must not grow
// once a list is longer than what the grid renders.
const SIZES = [20, 1_000, 10_000] as const;
type Size = (typeof SIZES)[number];
const PICTURES = 12;

function picture(n: number): string {
  const hue = (n * 360) / PICTURES;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" rx="18" fill="hsl(${hue},60%,85%)"/><circle cx="50" cy="50" r="30" fill="hsl(${hue},60%,40%)"/></svg>`;
}

/** The web build and the operations the grids use, answering with `size` records each. */
async function serve(
  dist: string,
  size: Size,
): Promise<{ url: string; close: () => Promise<void> }> {
  let origin = '';
  const replies = new Map<string, string>();
  const reply = (name: string): string => {
    const cached = replies.get(name);
    if (cached !== undefined) return cached;
    const records = Array.from({ length: size }, (_, i) => {
      const common = {
        id: i + 1,
        imagem: `${origin}/imagens/${i % PICTURES}.svg`,
        favoritado: i % 3 === 0 ? 'Favorito' : 'Não favorito',
      };
      return name === 'selecionarcatalogoM'
        ? { ...common, nome: `Catálogo da oficina ${i + 1}` }
        : { ...common, nome_item: `Ferramenta número ${i + 1}`, apelido: `f${i + 1}` };
    });
    const text = JSON.stringify({ catalogo: records });
    replies.set(name, text);
    return text;
  };
  return serveStatic(dist, (path, _req, res) => {
    if (path.startsWith('/api/')) {
      const name = path.slice('/api/'.length);
      const body =
        name === 'loginM'
          ? '{"usuario":{"id":1}}'
          : name === 'selecionarcatalogoM' || name === 'selecionarpecasM'
            ? reply(name)
            : '{}';
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
      return true;
    }
    const drawn = /^\/imagens\/(\d+)\.svg$/.exec(path);
    if (!drawn) return false;
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
    res.end(picture(Number(drawn[1])));
    return true;
  }).then((server) => {
    origin = server.url;
    return server;
  });
}

// Marks, in page time, each press of a control and the first moment each card caption is in
// the page. Kept as text: the page must not depend on helpers the TypeScript runner adds.
const WATCH = `(() => {
  const marks = (window.__marks = { presses: {}, shown: {} });
  const captions = ['Ver Catálogo', 'Ver Item'];
  document.addEventListener('click', (event) => {
    const text = (event.target && event.target.textContent || '').trim();
    marks.presses[text] = performance.now();
  }, true);
  const check = () => {
    for (const caption of captions) {
      if (marks.shown[caption] !== undefined) continue;
      const found = document.evaluate('//*[text()="' + caption + '"]', document, null,
        XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      if (found) marks.shown[caption] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
})();`;

type Marks = { presses: Record<string, number>; shown: Record<string, number> };
type Figures = { firstCards: number; heap: number; nodes: number; cards: number };
type Sample = { catalogos: Figures; itens: Figures };

async function figures(
  page: Page,
  cdp: CDPSession,
  press: string,
  caption: string,
): Promise<Figures> {
  await page.waitForFunction(
    (c) => (window as unknown as { __marks: Marks }).__marks.shown[c] !== undefined,
    caption,
    { timeout: 60000, polling: 50 },
  );
  // Let the list finish the batches it renders after the first frame, then weigh what stays.
  await page.waitForTimeout(1500);
  const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const cards = await page.evaluate(
    (c) =>
      document.evaluate(`count(//*[text()="${c}"])`, document, null, XPathResult.NUMBER_TYPE, null)
        .numberValue,
    caption,
  );
  const pressed = marks.presses[press];
  const shown = marks.shown[caption];
  if (pressed === undefined || shown === undefined) throw new Error(`no marks for ${caption}`);
  return {
    firstCards: shown - pressed,
    heap: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    cards,
  };
}

async function sample(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.addInitScript(WATCH);
    await page.goto(url);
    await page.getByText('BEM-VINDO AO', { exact: false }).first().waitFor({ timeout: 30000 });
    const button = (name: string) =>
      page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
    await button('Login').click();
    await page.getByLabel('Usuário', { exact: true }).fill('bench');
    await page.getByLabel('Senha', { exact: true }).fill('bench');
    // Only the grids run on the slow CPU; the way to them is not what is measured.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await button('Entrar').click();
    const catalogos = await figures(page, cdp, 'Entrar', 'Ver Catálogo');
    await button('Ver Catálogo').click();
    const itens = await figures(page, cdp, 'Ver Catálogo', 'Ver Item');
    return { catalogos, itens };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Row[]> {
  const dist = await ensureWebBuild();
  const servers = new Map<Size, Awaited<ReturnType<typeof serve>>>();
  for (const size of SIZES) servers.set(size, await serve(dist, size));
  const samples = new Map<Size, Sample[]>(SIZES.map((size) => [size, []]));
  const browser = await launchBrowser();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of shuffle([...SIZES])) {
        const server = servers.get(size);
        if (!server) throw new Error(`no server for ${size}`);
        samples.get(size)?.push(await sample(browser, server.url));
      }
    }
  } finally {
    await browser.close();
    for (const server of servers.values()) await server.close();
  }

  const [few, thousand, many] = SIZES;
  const of = (size: Size, grid: keyof Sample, figure: keyof Figures) =>
    median((samples.get(size) ?? []).map((s) => s[grid][figure]));
  const rows: Row[] = [];
  for (const [grid, label] of [
    ['catalogos', 'catalogue grid'],
    ['itens', 'item grid'],
  ] as const) {
    const time = of(many, grid, 'firstCards') / of(few, grid, 'firstCards');
    const heap = of(many, grid, 'heap') / of(few, grid, 'heap');
    rows.push(
      {
        bench: 'grid',
        figure: `${label}: first cards ${many} / ${few} (${Math.round(of(many, grid, 'firstCards'))} / ${Math.round(of(few, grid, 'firstCards'))} ms, CPU ×4)`,
        value: time,
        unit: '×',
        target: '≤ 1.5',
        ok: time <= 1.5,
      },
      {
        bench: 'grid',
        figure: `${label}: JS heap ${many} / ${few} (${(of(many, grid, 'heap') / 2 ** 20).toFixed(1)} / ${(of(few, grid, 'heap') / 2 ** 20).toFixed(1)} MB)`,
        value: heap,
        unit: '×',
        target: '≤ 1.5',
        ok: heap <= 1.5,
      },
      ...(['nodes', 'cards'] as const).map((counter) => {
        const ratio = of(many, grid, counter) / of(thousand, grid, counter);
        const name = counter === 'nodes' ? 'DOM nodes' : 'cards mounted';
        return {
          bench: 'grid',
          figure: `${label}: ${name} ${many} / ${thousand} (${of(many, grid, counter)} / ${of(thousand, grid, counter)})`,
          value: ratio,
          unit: '×',
          target: '≤ 1.1',
          ok: ratio <= 1.1,
        };
      }),
    );
  }
  return rows;
}

if (require.main === module) runAlone(run);
