// Time from navigation to the painted first frame of the start-up animation (the page arrives with
// it, and the app's script then draws the same in its place, timed beside it), against a bare app
// of the same SDK that shows one full-screen blue view, both served by the reference server
// (compressed, as a phone gets them) in the same run, interleaved: on a phone-like CPU (4× slower),
// and on that CPU over a slow 4G link. Also checks that the landing screen never opens early, and
// times the first move from the landing screen: to Login, whose code came with the first file, and
// over the slow link to the sign-up screen, which waits for the file of the later screens.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../test/browser';
import { ensureWebBuild } from '../scripts/build-web';
import { FIRST_FRAME_STYLE_ID } from '../scripts/firstFrame';
import { precompressFolder } from '../scripts/precompress';
import { buildBare, shuffle } from './lib';
import { median, type Row, runAlone } from './report';
import { NETWORKS, serveBuild } from './wire';

const ROUNDS = 7;
const THROTTLED_ROUNDS = 15;
// The first frame may cost a fifth more than a bare app's, on either CPU or link.
const TARGET = 1.2;
const THROTTLED_TARGET = 1.2;
const SPLASH_MS = 3250;
const MOVE_ROUNDS = 9;

type Marks = { first: number; matched: number; own: number; then?: number };

type Variant = { name: 'app' | 'bare'; url: string; first: string; then?: string };

// Marks, in page time, the frame in which each selector first matches: the first animation
// frame after the match, which runs just before the browser paints it, so that an element the
// page's markup holds before any script has run counts from when it shows, not from when it was
// parsed. The app's first frame is its splash player's drawing, which the page now arrives with
// (the build draws the animation's first frame into it); `own` marks the frame in which the
// app's script has drawn the same in its place. The bare app's is its blue view, drawn by its
// script, both times. Set before any script runs, and kept as text: the page must not depend on
// helpers the TypeScript runner adds to functions.
function watchScript(selectors: { first: string; then?: string }): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const fromPage = ${JSON.stringify(FIRST_FRAME_STYLE_ID)};
    const marks = (window.__marks = {});
    let matched = false;
    let own = false;
    const check = () => {
      const found = document.querySelector(selectors.first) !== null;
      if (found && !matched) {
        matched = true;
        marks.matched = performance.now();
        requestAnimationFrame(() => { marks.first = performance.now(); });
      }
      if (found && !own && document.getElementById(fromPage) === null) {
        own = true;
        requestAnimationFrame(() => { marks.own = performance.now(); });
      }
      if (selectors.then && marks.then === undefined && document.body &&
          document.body.innerText.includes(selectors.then)) marks.then = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

/** A page on a phone-like CPU (4× slower), and over the slow link when asked. */
async function phonePage(context: BrowserContext, throttled: boolean): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (throttled) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS.slow4g });
  }
  return page;
}

async function sample(browser: Browser, variant: Variant, throttled: boolean): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await phonePage(context, throttled);
    await page.addInitScript(watchScript({ first: variant.first, then: variant.then }));
    await page.goto(variant.url);
    await page.waitForFunction(
      (wantThen) => {
        const marks = (window as unknown as { __marks?: Partial<Marks> }).__marks;
        return (
          marks?.first !== undefined &&
          marks.own !== undefined &&
          (!wantThen || marks.then !== undefined)
        );
      },
      variant.then !== undefined,
      { timeout: 30000, polling: 50 },
    );
    return await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  } finally {
    await context.close();
  }
}

type Move = { button: string; opens: string };
const TO_LOGIN: Move = { button: 'Login', opens: 'Entrar' };
const TO_SIGN_UP: Move = { button: 'Cadastrar', opens: 'Crie sua conta' };

// Marks, in page time, the first press after the landing screen shows, and the first moment the
// next screen's text is there. The press is marked where the app sees it, before its handlers.
function moveScript(move: Move): string {
  return `(() => {
    const marks = (window.__move = {});
    addEventListener('pointerdown', () => { marks.press ??= performance.now(); }, true);
    new MutationObserver(() => {
      if (marks.press !== undefined && marks.opened === undefined &&
          document.body.innerText.includes(${JSON.stringify(move.opens)})) {
        marks.opened = performance.now();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

/** Milliseconds from the press on the landing screen's button to the next screen's text. */
async function firstMove(
  browser: Browser,
  url: string,
  move: Move,
  throttled: boolean,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await phonePage(context, throttled);
    await page.addInitScript(moveScript(move));
    await page.goto(url);
    // Tapped as soon as the landing screen shows: nothing has touched the page before.
    const button = page.getByRole('button', { name: move.button, exact: true });
    await page.getByText('BEM-VINDO AO').first().waitFor({ timeout: 30000 });
    await button.filter({ visible: true }).first().click();
    await page.waitForFunction(
      () => (window as unknown as { __move: { opened?: number } }).__move.opened !== undefined,
      undefined,
      { timeout: 30000, polling: 50 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { __move: { press: number; opened: number } }).__move,
    );
    return marks.opened - marks.press;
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
  const matched: Record<Variant['name'], number[]> = { app: [], bare: [] };
  const own: Record<Variant['name'], number[]> = { app: [], bare: [] };
  const slow: Record<Variant['name'], number[]> = { app: [], bare: [] };
  const homeAfter: number[] = [];
  const toLogin: number[] = [];
  const toSignUp: number[] = [];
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
        matched[variant.name].push(marks.matched);
        own[variant.name].push(marks.own);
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
    for (let round = 0; round < MOVE_ROUNDS; round++) {
      toLogin.push(await firstMove(browser, appServer.url, TO_LOGIN, false));
      toSignUp.push(await firstMove(browser, appServer.url, TO_SIGN_UP, true));
    }
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
  }
  const ratio = median(first.app) / median(first.bare);
  const matchedRatio = median(matched.app) / median(matched.bare);
  const ownRatio = median(own.app) / median(own.bare);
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
      figure: `the same, counted when the element is in the page rather than when it is drawn (${Math.round(median(matched.app))} / ${Math.round(median(matched.bare))} ms)`,
      value: matchedRatio,
      unit: '×',
      target: '—',
      ok: true,
    },
    {
      bench: 'startup',
      figure: `the app's script drawing that frame in the page's place, against the same (${Math.round(median(own.app))} / ${Math.round(median(own.bare))} ms)`,
      value: ownRatio,
      unit: '×',
      target: '—',
      ok: true,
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
    {
      bench: 'startup',
      figure: `first move, landing screen to Login, ÷ the bare view's first frame (${Math.round(median(toLogin))} / ${Math.round(median(first.bare))} ms, CPU ×4, median of ${MOVE_ROUNDS})`,
      value: median(toLogin) / median(first.bare),
      unit: '×',
      target: '—',
      ok: true,
    },
    {
      bench: 'startup',
      figure: `first move, landing screen to sign-up, its screens' file fetched on the press (1.6 Mbps / 150 ms, CPU ×4, median of ${MOVE_ROUNDS})`,
      value: Math.round(median(toSignUp)),
      unit: 'ms',
      target: '—',
      ok: true,
    },
  ];
}

if (require.main === module) runAlone(run);
