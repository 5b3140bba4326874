// Time from navigation to the first frame of the start-up animation, against a bare app of the
// same SDK that shows one full-screen blue view, served by the same server in the same run, on
// a phone-like CPU (4× slower). Also checks that the landing screen never opens early.
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../test/browser';
import { ensureWebBuild } from '../scripts/build-web';
import { buildBare, serveStatic, shuffle } from './lib';
import { median, type Row, runAlone } from './report';

const ROUNDS = 7;
const SPLASH_MS = 3250;

type Variant = { name: 'app' | 'bare'; url: string; first: string; then?: string };

// Marks, in page time, the moment each selector first matches; set before any script runs.
// Kept as text: the page must not depend on helpers the TypeScript runner adds to functions.
function watchScript(selectors: { first: string; then?: string }): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const marks = (window.__marks = {});
    const check = () => {
      const now = performance.now();
      if (marks.first === undefined && document.querySelector(selectors.first)) marks.first = now;
      if (selectors.then && marks.then === undefined && document.body &&
          document.body.innerText.includes(selectors.then)) marks.then = now;
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

async function sample(
  browser: Browser,
  variant: Variant,
): Promise<{ first: number; then?: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchScript({ first: variant.first, then: variant.then }));
    await page.goto(variant.url);
    await page.waitForFunction(
      (wantThen) => {
        const marks = (window as unknown as { __marks?: { first?: number; then?: number } })
          .__marks;
        return marks?.first !== undefined && (!wantThen || marks.then !== undefined);
      },
      variant.then !== undefined,
      { timeout: 30000, polling: 50 },
    );
    return await page.evaluate(
      () => (window as unknown as { __marks: { first: number; then?: number } }).__marks,
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Row[]> {
  const appServer = await serveStatic(await ensureWebBuild());
  const bareServer = await serveStatic(await buildBare());
  const browser = await launchBrowser();
  const first: Record<Variant['name'], number[]> = { app: [], bare: [] };
  const homeAfter: number[] = [];
  try {
    const variants: Variant[] = [
      {
        name: 'app',
        url: appServer.url,
        first: '[data-testid="splash-player"] svg',
        then: 'BEM-VINDO AO',
      },
      { name: 'bare', url: bareServer.url, first: '[data-testid="bare"]' },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of shuffle(variants)) {
        const marks = await sample(browser, variant);
        first[variant.name].push(marks.first);
        if (marks.then !== undefined) homeAfter.push(marks.then - marks.first);
      }
    }
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
  }
  const ratio = median(first.app) / median(first.bare);
  const earliestHome = Math.min(...homeAfter);
  return [
    {
      bench: 'startup',
      figure: `first animation frame / bare blue view (${Math.round(median(first.app))} / ${Math.round(median(first.bare))} ms, CPU ×4)`,
      value: ratio,
      unit: '×',
      target: '≤ 1.5',
      ok: ratio <= 1.5,
    },
    {
      bench: 'startup',
      figure: 'landing screen after the first frame, earliest of the rounds',
      value: Math.round(earliestHome),
      unit: 'ms',
      target: `≥ ${SPLASH_MS}`,
      ok: earliestHome >= SPLASH_MS,
    },
  ];
}

if (require.main === module) runAlone(run);
