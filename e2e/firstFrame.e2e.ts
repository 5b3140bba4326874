import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FIRST_FRAME_STYLE_ID } from '../scripts/firstFrame';
import { e2eServer, launchBrowser } from '../test/browser';

// The page arrives with the start-up animation's first frame already drawn in it, and the app
// then draws the same frame in its place. Both must look the same to the pixel, at a phone's
// width and on a wide screen, and no frame may go blank between them.

const PLAYER_SVG = '[data-testid="splash-player"] svg';
const SIZES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
];

let browser: Browser;
let firstFiles: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  const page = await (await fetch(e2eServer().url)).text();
  firstFiles = [...page.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1] as string);
  expect(firstFiles.length).toBeGreaterThan(0);
});
afterAll(() => browser.close());

async function withPage<T>(
  options: Parameters<Browser['newContext']>[0],
  look: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ locale: 'pt-BR', ...options });
  try {
    return await look(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Whether the page still shows the frame it came with, rather than the app's own. */
const showsStaticFrame = (page: Page) =>
  page.evaluate((id) => document.getElementById(id) !== null, FIRST_FRAME_STYLE_ID);

/** Lets the page's own scripts through and holds back the files the app loads later. */
async function holdLaterFiles(page: Page): Promise<void> {
  await page.route('**/*.js', (route) => {
    // Never answered: the later files stay on their way for as long as the test looks.
    if (firstFiles.includes(new URL(route.request().url()).pathname)) void route.continue();
  });
}

/** The page as it comes, its scripts refused: the drawn frame alone. */
function staticFrame(size: { width: number; height: number }): Promise<Buffer> {
  return withPage({ viewport: size }, async (page) => {
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(e2eServer().url);
    await page.locator(PLAYER_SVG).waitFor();
    expect(await showsStaticFrame(page)).toBe(true);
    return page.screenshot();
  });
}

/**
 * The app's own first frame: its clock held on the first frame (no animation frame runs), and
 * the files it loads later held back, so what shows is what its first render drew.
 */
function appFrame(size: { width: number; height: number }): Promise<Buffer> {
  return withPage({ viewport: size }, async (page) => {
    await page.addInitScript(() => {
      window.requestAnimationFrame = () => 0;
    });
    await holdLaterFiles(page);
    await page.goto(e2eServer().url);
    await page.waitForFunction(
      ({ id, svg }) => document.getElementById(id) === null && document.querySelector(svg) !== null,
      { id: FIRST_FRAME_STYLE_ID, svg: PLAYER_SVG },
    );
    return page.screenshot();
  });
}

function differingPixels(a: Buffer, b: Buffer): number {
  const left = PNG.sync.read(a);
  const right = PNG.sync.read(b);
  expect([left.width, left.height]).toEqual([right.width, right.height]);
  let differing = 0;
  for (let at = 0; at < left.data.length; at += 4) {
    if (left.data.readUInt32BE(at) !== right.data.readUInt32BE(at)) differing += 1;
  }
  return differing;
}

/**
 * The frames from the first one with the splash drawn on. A frame can come while the page's own
 * markup is still being parsed, before the drawing's shapes are in it (the page was blank there
 * before it carried a drawing at all): those may only come first, and only while parsing.
 */
function fromFirstDrawn<F extends { drawn: boolean; parsing: boolean }>(trace: F[]): F[] {
  const first = trace.findIndex((frame) => frame.drawn);
  expect(first).toBeGreaterThanOrEqual(0);
  expect(trace.slice(0, first).filter((frame) => !frame.parsing)).toEqual([]);
  return trace.slice(first);
}

describe('the first frame the page arrives with', () => {
  it.each(SIZES)(
    'is the app’s own first frame, pixel for pixel, at $width×$height',
    async (size) => {
      const [drawn, app] = await Promise.all([staticFrame(size), appFrame(size)]);
      expect(differingPixels(drawn, app)).toBe(0);
    },
  );

  it('has the elements the app draws, in the same places', async () => {
    const layout = (page: Page) =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('#root *'))
          .filter((element) => element.tagName !== 'STYLE')
          .map((element) => {
            const attributes = Array.from(element.attributes)
              .filter((attribute) => attribute.name !== 'style')
              .map((attribute) => `${attribute.name}=${attribute.value}`)
              .sort();
            const { x, y, width, height } = element.getBoundingClientRect();
            return { tag: element.tagName, attributes, box: [x, y, width, height] };
          }),
      );
    const size = { width: 393, height: 851 };
    const drawn = await withPage({ viewport: size }, async (page) => {
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(e2eServer().url);
      return layout(page);
    });
    const app = await withPage({ viewport: size }, async (page) => {
      await page.addInitScript(() => {
        window.requestAnimationFrame = () => 0;
      });
      await holdLaterFiles(page);
      await page.goto(e2eServer().url);
      await page.waitForFunction(
        (id) => document.getElementById(id) === null && document.querySelector('svg') !== null,
        FIRST_FRAME_STYLE_ID,
      );
      return layout(page);
    });
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn).toEqual(app);
  });

  it('shows from the first painted frame on, with no blank frame before the app’s', async () => {
    const trace = await withPage(
      { viewport: { width: 412, height: 915 } },
      async (page, context) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // Each animation frame runs just before the browser paints: what it finds is what shows.
        await page.addInitScript(
          ({ id, svg }) => {
            const frames: { drawn: boolean; fromPage: boolean; parsing: boolean }[] = [];
            (window as unknown as { __frames: typeof frames }).__frames = frames;
            const look = () => {
              const box = document.querySelector(svg)?.getBoundingClientRect();
              frames.push({
                drawn: box !== undefined && box.width > 0 && box.height > 0,
                fromPage: document.getElementById(id) !== null,
                parsing: document.readyState === 'loading',
              });
              if (frames.length < 2000) requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { id: FIRST_FRAME_STYLE_ID, svg: PLAYER_SVG },
        );
        // Only the first files: the swap to the app's own frame is what is watched here.
        await holdLaterFiles(page);
        await page.goto(e2eServer().url);
        await page.waitForFunction(() => {
          const frames = (window as unknown as { __frames: { fromPage: boolean }[] }).__frames;
          return frames.filter((frame) => !frame.fromPage).length >= 10;
        });
        return page.evaluate(
          () =>
            (
              window as unknown as {
                __frames: { drawn: boolean; fromPage: boolean; parsing: boolean }[];
              }
            ).__frames,
        );
      },
    );
    const shown = fromFirstDrawn(trace);
    expect(shown.filter((frame) => !frame.drawn)).toEqual([]);
    // The page's own frame showed while the app was loading, and the app's took over.
    expect(shown[0]?.fromPage).toBe(true);
    expect(shown.at(-1)?.fromPage).toBe(false);
  });

  it.each([
    { cpu: 'at normal speed', rate: 1 },
    { cpu: 'on a CPU 4× slower', rate: 4 },
  ])('is never blank while the rest of the app takes over, $cpu', async ({ rate }) => {
    type Frame = { drawn: boolean; home: boolean; fromPage: boolean; parsing: boolean };
    const trace = await withPage(
      { viewport: { width: 412, height: 915 } },
      async (page, context) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // Every file arrives as it comes, so the later one takes over from the splash that the
        // first drew, mid-animation; each animation frame notes what the browser is about to
        // paint, until Home shows.
        await page.addInitScript(
          ({ id, svg }) => {
            const frames: Frame[] = [];
            (window as unknown as { __frames: Frame[] }).__frames = frames;
            const look = () => {
              // Drawn: an SVG of the splash's with its shapes in it takes room on the page.
              const drawn = Array.from(document.querySelectorAll(svg)).some((player) => {
                const box = player.getBoundingClientRect();
                return box.width > 0 && box.height > 0 && player.querySelector('path') !== null;
              });
              const home = (document.getElementById('root')?.textContent ?? '').includes(
                'BEM-VINDO AO',
              );
              frames.push({
                drawn,
                home,
                fromPage: document.getElementById(id) !== null,
                parsing: document.readyState === 'loading',
              });
              if (!home && frames.length < 5000) requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { id: FIRST_FRAME_STYLE_ID, svg: PLAYER_SVG },
        );
        await page.goto(e2eServer().url);
        await page.waitForFunction(
          () => (window as unknown as { __frames: Frame[] }).__frames.at(-1)?.home === true,
          undefined,
          { timeout: 60000 },
        );
        return page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
      },
    );
    const beforeHome = fromFirstDrawn(trace).slice(0, -1);
    expect(beforeHome.length).toBeGreaterThan(10);
    expect(
      beforeHome.flatMap((frame, index) => (frame.drawn ? [] : [{ index, ...frame }])),
    ).toEqual([]);
    // The app's own splash, not only the page's drawn frame, showed before Home.
    expect(beforeHome.some((frame) => !frame.fromPage)).toBe(true);
  });

  it('stays, with the request to turn JavaScript on, when scripts do not run', async () => {
    await withPage(
      { viewport: { width: 412, height: 915 }, javaScriptEnabled: false },
      async (page) => {
        await page.goto(e2eServer().url);
        const notice = await page.evaluate(() => {
          const element = document.querySelector('noscript');
          if (element === null) return null;
          const range = document.createRange();
          range.selectNodeContents(element);
          const { y, height } = range.getBoundingClientRect();
          return { text: element.textContent, y, height };
        });
        expect(notice?.text).toBe('Ative o JavaScript no seu navegador para usar o Kavrin.');
        expect(notice?.height).toBeGreaterThan(0);
        expect(notice?.y).toBeGreaterThanOrEqual(0);
        const box = await page.locator(PLAYER_SVG).boundingBox();
        expect(box?.width).toBeGreaterThan(0);
        expect(box?.height).toBeGreaterThan(0);
      },
    );
  });
});
