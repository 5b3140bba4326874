// Time from navigation to the first frame of the start-up animation, against a bare app of the
// same SDK that shows one full-screen blue view, both served by the reference server (compressed,
// as a phone gets them) in the same run, interleaved: on a phone-like CPU (4× slower), and on
// that CPU over a slow 4G link. Also checks that the landing screen never opens early.
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../test/browser';
import { ensureWebBuild } from '../scripts/build-web';
import { precompressFolder } from '../scripts/precompress';
import { buildBare, shuffle } from './lib';
import { median, type Row, runAlone } from './report';
import { NETWORKS, serveBuild } from './wire';

const ROUNDS = 7;
const THROTTLED_ROUNDS = 15;
const TARGET = 1.5;
const THROTTLED_TARGET = 1.2;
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
  throttled: boolean,
): Promise<{ first: number; then?: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (throttled) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS.slow4g });
    }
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
  const appServer = await serveBuild(await ensureWebBuild());
  const bareDir = await buildBare();
  await precompressFolder(bareDir);
  const bareServer = await serveBuild(bareDir);
  const browser = await launchBrowser();
  const first: Record<Variant['name'], number[]> = { app: [], bare: [] };
  const slow: Record<Variant['name'], number[]> = { app: [], bare: [] };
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
        const marks = await sample(browser, variant, false);
        first[variant.name].push(marks.first);
        if (marks.then !== undefined) homeAfter.push(marks.then - marks.first);
      }
    }
    // The landing screen was timed above; here only the first frame, which is what the link holds
    // back.
    const firstOnly = variants.map(({ then: _then, ...variant }) => variant);
    for (let round = 0; round < THROTTLED_ROUNDS; round++) {
      for (const variant of shuffle(firstOnly)) {
        slow[variant.name].push((await sample(browser, variant, true)).first);
      }
    }
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
  }
  const ratio = median(first.app) / median(first.bare);
  const slowRatio = median(slow.app) / median(slow.bare);
  const earliestHome = Math.min(...homeAfter);
  return [
    {
      bench: 'startup',
      figure: `first animation frame / bare blue view (${Math.round(median(first.app))} / ${Math.round(median(first.bare))} ms, CPU ×4, median of ${ROUNDS})`,
      value: ratio,
      unit: '×',
      target: `≤ ${TARGET}`,
      ok: ratio <= TARGET,
    },
    {
      bench: 'startup',
      figure: `the same over 1.6 Mbps / 150 ms (${Math.round(median(slow.app))} / ${Math.round(median(slow.bare))} ms, CPU ×4, median of ${THROTTLED_ROUNDS})`,
      value: slowRatio,
      unit: '×',
      target: `≤ ${THROTTLED_TARGET}`,
      ok: slowRatio <= THROTTLED_TARGET,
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
