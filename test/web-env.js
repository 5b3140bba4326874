// jsdom has no fetch of its own; the web tests use Node's, like the native ones.
const Base = require('jest-environment-jsdom').TestEnvironment;

module.exports = class KavrinWebEnv extends Base {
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
