// The React Native preset swaps `fetch` for a native stub that never sends anything.
// Tests talk to real HTTP servers on 127.0.0.1, so Node's own fetch is kept aside here,
// before the preset's setup runs, and put back by test/setup.ts.
const keepNodeWeb = require('./nodeWeb');

module.exports = keepNodeWeb(require('@react-native/jest-preset/jest/react-native-env.js'));
