import { webOnlyModules } from './export-native';

describe("the phones' bundles", () => {
  it('name the web-only modules among the ones a source map lists', () => {
    const modules = [
      '/app/index.ts',
      '/app/App.tsx',
      '/app/App.web.tsx',
      '/ui/lottie/player.web.ts',
      '/node_modules/react-native/index.js',
      '/node_modules/react-dom/client.js',
      '/node_modules/react-native-web/dist/index.js',
      '/node_modules/@lottiefiles/dotlottie-react/dist/index.js',
      '/node_modules/lottie-react-native/lib/index.js',
      '/node_modules/lottie-web/build/player/lottie.js',
      '/screens/website.tsx',
    ];
    expect(webOnlyModules(modules)).toEqual([
      '/app/App.web.tsx',
      '/ui/lottie/player.web.ts',
      '/node_modules/react-dom/client.js',
      '/node_modules/react-native-web/dist/index.js',
      '/node_modules/@lottiefiles/dotlottie-react/dist/index.js',
      '/node_modules/lottie-web/build/player/lottie.js',
    ]);
  });
});
