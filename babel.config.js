module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        // Pulls in only the Paper components the app uses instead of the whole kit.
        plugins: ['react-native-paper/babel'],
      },
    },
  };
};
