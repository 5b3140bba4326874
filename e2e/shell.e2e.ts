import {
  e2eServer,
  launchBrowser,
  openApp,
  screenshot,
  skipOpening,
  VIEWPORT,
} from '../test/browser';

describe('the app in a browser', () => {
  it.each([
    { window: { width: 1280, height: 800 }, frame: { width: 412, height: 800 } },
    { window: { width: 1600, height: 1200 }, frame: { width: 412, height: 915 } },
    { window: { width: 360, height: 740 }, frame: { width: 360, height: 740 } },
  ])(
    'stands in a phone-sized frame in a $window.width × $window.height window',
    async ({ window, frame }) => {
      const app = await openApp(window);
      try {
        const box = await app.page.getByTestId('app-frame').boundingBox();
        expect(box).toMatchObject(frame);
        if (window.width > VIEWPORT.width) {
          expect(box?.x).toBeCloseTo((window.width - frame.width) / 2, 0);
        }
      } finally {
        await app.close();
      }
    },
  );

  it('starts on the splash screen, then shows the landing screen', async () => {
    const app = await openApp();
    try {
      await app.page.getByTestId('splash-player').waitFor({ timeout: 10000 });
      await skipOpening(app.page);
      await screenshot(app.page, 'shell-home');
    } finally {
      await app.close();
    }
  });

  it('loads the page afresh once when the rest of the app cannot be fetched', async () => {
    const app = await openApp();
    try {
      // As after an update: the file this page asks for is gone the first time.
      let refused = 0;
      await app.page.context().route(/\/Shell-[^/]+\.js$/, (route) => {
        if (refused++ === 0) return route.fulfill({ status: 404, body: 'not found' });
        return route.continue();
      });
      await app.page.reload();
      await skipOpening(app.page);
      expect(refused).toBe(2);
    } finally {
      await app.close();
    }
  });

  it('speaks Portuguese as a page too, also without JavaScript', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ javaScriptEnabled: false });
      await page.goto(e2eServer().url);
      expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
      expect(await page.title()).toBe('Kavrin');
      expect(await page.locator('body').innerText()).toBe(
        'Ative o JavaScript no seu navegador para usar o Kavrin.',
      );
    } finally {
      await browser.close();
    }
  });
});
