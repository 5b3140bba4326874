import { abrirApp, foto, pularAbertura, VIEWPORT } from './harness';

describe('the app in a browser', () => {
  it.each([
    { window: { width: 1280, height: 800 }, frame: { width: 412, height: 800 } },
    { window: { width: 1600, height: 1200 }, frame: { width: 412, height: 915 } },
    { window: { width: 360, height: 740 }, frame: { width: 360, height: 740 } },
  ])(
    'stands in a phone-sized frame in a $window.width × $window.height window',
    async ({ window, frame }) => {
      const app = await abrirApp(window);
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
    const app = await abrirApp();
    try {
      await app.page.getByTestId('splash-player').waitFor({ timeout: 10000 });
      await pularAbertura(app.page);
      await foto(app.page, 'shell-home');
    } finally {
      await app.close();
    }
  });
});
