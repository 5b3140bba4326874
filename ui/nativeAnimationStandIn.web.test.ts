type Helper = {
  shouldUseNativeDriver: (config: { useNativeDriver?: boolean | null }) => boolean;
  API: { flushQueue: () => unknown; setWaitingForIdentifier: (id: string) => unknown };
};

// A fresh copy of each module, so each starts without having warned.
function fresh(path: string): Helper {
  let helper: Helper | undefined;
  jest.isolateModules(() => {
    helper = jest.requireActual<{ default: Helper }>(path).default;
  });
  return helper as Helper;
}

const LIBRARY = 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';
const STAND_IN = './nativeAnimationStandIn';

/** What each answers and warns for a run of animation configs, in order. */
function run(helper: Helper, configs: { useNativeDriver?: boolean | null }[]) {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const answers = configs.map((config) => helper.shouldUseNativeDriver(config));
    return { answers, warnings: warn.mock.calls, flushed: helper.API.flushQueue() };
  } finally {
    warn.mockRestore();
  }
}

describe('the native driver bridge in a browser', () => {
  it.each([
    [[{ useNativeDriver: true }, { useNativeDriver: true }]],
    [[{ useNativeDriver: false }, {}, { useNativeDriver: null }]],
    [[{}, { useNativeDriver: true }, { useNativeDriver: false }, { useNativeDriver: true }]],
  ])('answers and warns as the library does for %j', (configs) => {
    expect(run(fresh(STAND_IN), configs)).toEqual(run(fresh(LIBRARY), configs));
  });

  it('refuses any other call, which only a native driver would need', () => {
    expect(() => fresh(STAND_IN).API.setWaitingForIdentifier('1')).toThrow(/left out/);
  });
});
