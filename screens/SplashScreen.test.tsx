import { act, fireEvent, screen } from '@testing-library/react-native';

import splashAnimation from '../assets/SplashAnimation.json';
import { SPLASH_PLAYER } from '../ui/styles';
import { renderApp, stackRoutes } from '../test/render';

// The splash stays beneath Home, where a query would not look by default.
const player = () => screen.getByTestId('splash-player', { includeHiddenElements: true });
const finish = () =>
  fireEvent(player(), 'animationFinish', { nativeEvent: { isCancelled: false } });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SplachScreen', () => {
  it('plays the animation once, on its own, in a box larger than the display', () => {
    renderApp('SplashScreen');
    expect(player().props).toMatchObject({
      autoPlay: true,
      loop: false,
      sourceJson: JSON.stringify(splashAnimation),
    });
    expect(player()).toHaveStyle(SPLASH_PLAYER);
  });

  it('opens Home only when the player reports the end, and only once', async () => {
    renderApp('SplashScreen');
    // Time alone opens nothing: the player's report does.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(stackRoutes()).toEqual(['SplashScreen']);

    finish();
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(stackRoutes()).toEqual(['SplashScreen', 'Home']);
    expect(screen.getByText('Cadastrar')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(stackRoutes()).toEqual(['SplashScreen', 'Home', 'Login']);

    // A late second report must not pull the user back to Home.
    finish();
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(stackRoutes()).toEqual(['SplashScreen', 'Home', 'Login']);
  });
});
