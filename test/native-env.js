// The React Native preset swaps `fetch` for a native stub that never sends anything.
// Tests talk to real HTTP servers on 127.0.0.1, so Node's own fetch is kept aside here,
// before the preset's setup runs, and put back by test/setup.ts.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KavrinNativeEnv extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    this.global.__nodeWeb = {
      FormData,
      Blob,
      File,
      Request,
      Response,
      Headers,
      ReadableStream,
      TextDecoder,
    };
  }
};
