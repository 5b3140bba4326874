import type * as StylesModule from './styles';

type Size = { width: number; height: number };

/** The style module as it is built on a phone whose display and app window are these. */
function stylesOn(display: Size, window: Size): typeof StylesModule {
  let styles: typeof StylesModule | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module per display */
    const { Dimensions } = require('react-native') as typeof import('react-native');
    jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({
      ...(dim === 'screen' ? display : window),
      scale: 2,
      fontScale: 1,
    }));
    styles = require('./styles') as typeof StylesModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (!styles) throw new Error('the style module did not load');
  return styles;
}

afterEach(() => jest.restoreAllMocks());

// Written out by hand, not computed from the fractions: the window is smaller than the
// display (status and navigation bars, a split screen), and only the display counts.
const round = (n: unknown) => Math.round(Number(n) * 1e6) / 1e6;

// Written out by hand, not computed from the fractions: the window is smaller than the
// display (status and navigation bars, a split screen), and only the display counts.
it.each([
  [
    { width: 320, height: 640 },
    { width: 300, height: 600 },
    {
      header: 25.6,
      title: 17.6,
      welcome: 22.4,
      description: 13.44,
      loginTitle: 16,
      image: 224,
      halves: [160, 640, 160, 640],
      card: 144,
      logout: 256,
      splash: [384, 896],
    },
  ],
  [
    { width: 360, height: 800 },
    { width: 360, height: 740 },
    {
      header: 32,
      title: 19.8,
      welcome: 25.2,
      description: 15.12,
      loginTitle: 18,
      image: 280,
      halves: [180, 800, 180, 800],
      card: 162,
      logout: 288,
      splash: [432, 1120],
    },
  ],
  [
    { width: 411, height: 914 },
    { width: 411, height: 866 },
    {
      header: 36.56,
      title: 22.605,
      welcome: 28.77,
      description: 17.262,
      loginTitle: 20.55,
      image: 319.9,
      halves: [205.5, 914, 205.5, 914],
      card: 184.95,
      logout: 328.8,
      splash: [493.2, 1279.6],
    },
  ],
])('a %j display inside a %j window', (display, window, expected) => {
  const {
    AppStyles: s,
    CARD_WIDTH,
    LOGOUT_BUTTON_WIDTH,
    SPLASH_PLAYER,
  } = stylesOn(display, window);
  expect({
    header: round(s.header.marginTop),
    title: round(s.title.fontSize),
    welcome: round(s.welcome.fontSize),
    description: round(s.description.fontSize),
    loginTitle: round(s.loginTitle.fontSize),
    image: round(s.image.height),
    halves: [
      s.leftArea.width,
      s.leftArea.height,
      s.drawerContent.width,
      s.drawerContent.height,
    ].map(round),
    card: round(CARD_WIDTH),
    logout: round(LOGOUT_BUTTON_WIDTH),
    splash: [SPLASH_PLAYER.width, SPLASH_PLAYER.height].map(round),
  }).toEqual(expected);
  // whatever the display
  expect(s.btnRegister).toMatchObject({ width: 350, height: 50 });
});

describe('the colours with a meaning', () => {
  const s = stylesOn({ width: 360, height: 800 }, { width: 360, height: 800 });

  it.each([
    ['primary', '#1E3A8A', s.PRIMARY],
    ['already a favourite', '#968fff', s.FAVORITE_ON],
    ['not a favourite yet', '#bf7eeeff', s.FAVORITE_OFF],
    ['destructive', '#c41212ff', s.DESTRUCTIVE],
    ['dimmed half', 'rgba(0,0,0,0.3)', s.DIMMED],
    ['brand blue', '#2237a8', s.BRAND_BLUE],
    ['title', '#1E3A8A', s.AppStyles.title.color],
    ['main button', '#1E3A8A', s.AppStyles.btnRegister.backgroundColor],
    ['login badge', '#1E3A8A', s.AppStyles.loginTitle.backgroundColor],
    ['beside the open menu', 'rgba(0,0,0,0.3)', s.AppStyles.leftArea.backgroundColor],
  ])('%s is %s', (_name, expected, actual) => {
    expect(actual).toBe(expected);
  });
});
