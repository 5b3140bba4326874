const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The controls kit looks for a full icon font at load time; the app draws its few icons from
// its own small font (ui/Icon.tsx), so the full one (1.3 MB, and its glyph map in the JS)
// stays out of every bundle.
const FULL_ICON_FONTS =
  /^(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons)(\/|$)/;
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_FONTS.test(moduleName)) return { type: 'empty' };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
