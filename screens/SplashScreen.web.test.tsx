import { act, screen } from '@testing-library/react';

import type * as Render from '../test/render';

// A document the web player refuses: a stroke is outside what it draws.
jest.mock('../assets/SplashAnimation.json', () => ({
  fr: 60,
  ip: 0,
  op: 195,
  w: 10,
  h: 10,
  layers: [{ ty: 4, ip: 0, op: 195, ks: {}, shapes: [{ ty: 'st' }] }],
}));

// The document is read when the app's code loads, so the app is loaded after the spy.
const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { renderInBrowser, stackRoutes } = require('../test/render') as typeof Render;

it('a start-up animation the player cannot load is skipped: Home opens at once', async () => {
  expect(logged).toHaveBeenCalledWith(
    'The start-up animation is skipped:',
    expect.objectContaining({ name: 'UnsupportedLottie' }),
  );
  renderInBrowser('SplashScreen');
  // Within a frame or two, where the animation would take 3.25 s.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(stackRoutes()).toEqual(['SplashScreen', 'Home']);
  expect(screen.getByText('Cadastrar')).toBeTruthy();
});
