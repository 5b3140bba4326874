import AsyncStorage from '@react-native-async-storage/async-storage';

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

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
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
