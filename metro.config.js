const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The controls kit looks for a full icon font at load time; the app draws its few icons from
// its own small font (ui/Icon.tsx), so the full one (1.3 MB, and its glyph map in the JS)
// stays out of every bundle.
const FULL_ICON_FONTS =
  /^(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons)(\/|$)/;

// In a browser, the animation library lists an animated FlatList and SectionList among its
// components, and so every animated control (the kit's buttons and fields, on Home) brought the
// whole list stack into the first file. The app animates no list; its own lists come with the
// screens that show them.
const WEB_ANIMATED = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}Animated.js`;
const ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const ANIMATED_LIST_STAND_IN = path.join(__dirname, 'ui', 'animatedListStandIn.ts');
// It also picks its do-nothing version when the platform reports a test run, which only a
// NODE_ENV of 'test' does: a bundle is never that, so the real one always serves.
const ANIMATED_MOCK = './AnimatedMock';
// Of what the library offers, only timed animations towards a number run anywhere in the app and
// its libraries: springs, decays, vector and colour values, animated arithmetic, tracking and
// animated events get a loud stand-in.
const WEB_ANIMATED_IMPLEMENTATION = path.join(
  path.dirname(WEB_ANIMATED),
  'AnimatedImplementation.js',
);
const ANIMATED_UNUSED = new Set([
  './animations/DecayAnimation',
  './animations/SpringAnimation',
  './nodes/AnimatedAddition',
  './nodes/AnimatedColor',
  './nodes/AnimatedDiffClamp',
  './nodes/AnimatedDivision',
  './nodes/AnimatedModulo',
  './nodes/AnimatedMultiplication',
  './nodes/AnimatedSubtraction',
  './nodes/AnimatedTracking',
  './nodes/AnimatedValueXY',
]);
// The animated components and values reach animated events too, though only to ask whether a
// prop is one.
const WEB_ANIMATED_FOLDER = path.dirname(WEB_ANIMATED);
const inWebAnimated = (file) => file.includes(WEB_ANIMATED_FOLDER + path.sep);
const ANIMATED_EVENT = ['./AnimatedEvent', '../AnimatedEvent'];
// In a browser no animation is ever handed to a native driver: the library's bridge to one gets
// a stand-in that answers the two calls a browser makes (ui/nativeAnimationStandIn.ts).
const NATIVE_ANIMATION = ['./NativeAnimatedHelper', '../NativeAnimatedHelper'];
const NATIVE_ANIMATION_STAND_IN = path.join(__dirname, 'ui', 'nativeAnimationStandIn.ts');
const ANIMATION_STAND_IN = path.join(__dirname, 'ui', 'animationStandIn.ts');

// In a browser, the kit's and the navigation library's colour calls go to a small module that
// answers them digit for digit (ui/colour.web.test.ts runs both): their colour library, in two
// versions with every colour model and two copies of the colour-name table, cost a first visit
// about 9 KB for a handful of rgba() strings. Each library keeps its own version's answers.
const COLOUR_STAND_INS = [
  [`${path.sep}node_modules${path.sep}react-native-paper${path.sep}`, 'colour.ts'],
  [`${path.sep}node_modules${path.sep}@react-navigation${path.sep}`, 'colourNavigation.ts'],
].map(([library, file]) => [library, path.join(__dirname, 'ui', file)]);

// In a browser, parts of the navigation library's core that the app never runs: reading an
// address into a state and turning that state into an action (the app's linking supplies its
// own reading, which opens nothing from an address), writing a state's address with patterns and
// query strings and checking the patterns (the app's linking writes its fixed addresses itself),
// and the static navigator API (the stacks come from the route table). A loud stand-in takes
// their place (ui/navigationStandIns.ts).
const NAVIGATION_CORE = `${path.sep}node_modules${path.sep}@react-navigation${path.sep}core${path.sep}`;
const NAVIGATION_UNUSED = new Set([
  './getStateFromPath.js',
  './getActionFromState.js',
  './getPathFromState.js',
  './validatePathConfig.js',
  './StaticNavigation.js',
]);
const NAVIGATION_STAND_IN = path.join(__dirname, 'ui', 'navigationStandIns.ts');

// In a browser, parts of the controls kit that the app never uses get a small module of the
// app's instead (each says why it is never used, and the loud ones throw if that changes): the
// flat text field (every field of the app is outlined), the buttons' busy spinner (no button is
// told it is loading), the whole old colour palette of which the shadow helper reads one name,
// the icon button's cross-fade and the dialog's icon and scrolling area (none is drawn), and the
// default icon set (the app gives the kit its own icons). Each entry is the importing file, the
// import and the module that answers it.
const LIBRARY_STAND_INS = [
  [
    'react-native-paper/lib/module/components/TextInput/TextInput.js',
    './TextInputFlat',
    'flatTextFieldStandIn.ts',
  ],
  [
    'react-native-paper/lib/module/components/Button/Button.js',
    '../ActivityIndicator',
    'busyIndicatorStandIn.ts',
  ],
  [
    'react-native-paper/lib/module/components/IconButton/IconButton.js',
    '../ActivityIndicator',
    'busyIndicatorStandIn.ts',
  ],
  ['react-native-paper/lib/module/styles/shadow.js', './themes/v2/colors', 'kitShadowColour.ts'],
  [
    'react-native-paper/lib/module/components/IconButton/IconButton.js',
    '../CrossFadeIcon',
    'kitPartStandIn.tsx',
  ],
  [
    'react-native-paper/lib/module/components/Dialog/Dialog.js',
    './DialogIcon',
    'kitPartStandIn.tsx',
  ],
  [
    'react-native-paper/lib/module/components/Dialog/Dialog.js',
    './DialogScrollArea',
    'kitPartStandIn.tsx',
  ],
  [
    'react-native-paper/lib/module/core/PaperProvider.js',
    '../components/MaterialCommunityIcon',
    'kitIconSetStandIn.tsx',
  ],
  [
    'react-native-paper/lib/module/core/settings.js',
    '../components/MaterialCommunityIcon',
    'kitIconSetStandIn.tsx',
  ],
  [
    'react-native-paper/lib/module/components/Icon.js',
    './MaterialCommunityIcon',
    'kitIconSetStandIn.tsx',
  ],
].map(([origin, moduleName, file]) => ({
  origin: path.join(`${path.sep}node_modules`, ...origin.split('/')),
  moduleName,
  filePath: path.join(__dirname, 'ui', file),
}));

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_FONTS.test(moduleName)) return { type: 'empty' };
  if (
    platform === 'web' &&
    ANIMATED_LISTS.has(moduleName) &&
    context.originModulePath.endsWith(WEB_ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: ANIMATED_LIST_STAND_IN };
  }
  if (
    platform === 'web' &&
    moduleName === ANIMATED_MOCK &&
    context.originModulePath.endsWith(WEB_ANIMATED)
  ) {
    return (upstream ?? context.resolveRequest)(context, './AnimatedImplementation', platform);
  }
  if (
    platform === 'web' &&
    ANIMATED_UNUSED.has(moduleName) &&
    context.originModulePath.endsWith(WEB_ANIMATED_IMPLEMENTATION)
  ) {
    return { type: 'sourceFile', filePath: ANIMATION_STAND_IN };
  }
  if (platform === 'web' && inWebAnimated(context.originModulePath)) {
    if (ANIMATED_EVENT.includes(moduleName)) {
      return { type: 'sourceFile', filePath: ANIMATION_STAND_IN };
    }
    if (NATIVE_ANIMATION.includes(moduleName)) {
      return { type: 'sourceFile', filePath: NATIVE_ANIMATION_STAND_IN };
    }
  }
  if (
    platform === 'web' &&
    NAVIGATION_UNUSED.has(moduleName) &&
    context.originModulePath.includes(NAVIGATION_CORE)
  ) {
    return { type: 'sourceFile', filePath: NAVIGATION_STAND_IN };
  }
  const libraryStandIn =
    platform === 'web' &&
    LIBRARY_STAND_INS.find(
      (standIn) =>
        standIn.moduleName === moduleName && context.originModulePath.endsWith(standIn.origin),
    );
  if (libraryStandIn) return { type: 'sourceFile', filePath: libraryStandIn.filePath };
  if (platform === 'web' && moduleName === 'color') {
    const standIn = COLOUR_STAND_INS.find(([library]) =>
      context.originModulePath.includes(library),
    );
    if (standIn) return { type: 'sourceFile', filePath: standIn[1] };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// A second compression pass finds what the first one's rewrites opened up: 0.3 KB less on a
// first visit, measured on the wire. Other minifier settings gave a few hundred bytes more at
// most, and only the unsafe ones.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};

module.exports = config;
