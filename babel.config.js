module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites imports of the controls kit to the components the app uses, so the rest of the
    // kit stays out of the bundle.
    plugins: ['react-native-paper/babel'],
  };
};
