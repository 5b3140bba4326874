import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';

import { clearAlerts } from '../ui/alerts';
import { resetStorageDouble } from './storageDouble';

type NodeWeb = {
  FormData: typeof FormData;
  Blob: typeof Blob;
  File: typeof File;
  Request: typeof Request;
  Response: typeof Response;
  Headers: typeof Headers;
  ReadableStream: typeof ReadableStream;
  TextDecoder: typeof TextDecoder;
};

declare global {
  var __nodeFetch: typeof fetch;
  var __nodeWeb: NodeWeb;
}

// The presets replace fetch (and, under jsdom, Blob and FormData) with versions that cannot
// reach a real server; the app's requests in these tests go to real servers on 127.0.0.1.
globalThis.fetch = globalThis.__nodeFetch;
if (typeof document !== 'undefined') {
  Object.assign(globalThis, globalThis.__nodeWeb);
}

// findBy… and waitFor give up after 1 s by default; on a cold cache under load the first
// render of a screen and its reply from the test server can take longer than that.
const ASYNC_WAIT_MS = 10_000;
configure({ asyncUtilTimeout: ASYNC_WAIT_MS });

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
if (typeof document !== 'undefined') {
  // The web tests that look at the page itself use the DOM library, with the same patience.
  (require('@testing-library/react') as typeof import('@testing-library/react')).configure({
    asyncUtilTimeout: ASYNC_WAIT_MS,
  });
}
jest.mock('@react-native-async-storage/async-storage', () => require('./storageDouble'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeEach(async () => {
  clearAlerts();
  resetStorageDouble();
  await AsyncStorage.clear();
});
