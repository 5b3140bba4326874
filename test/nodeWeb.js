// The test environments' one addition: Node's own fetch and web classes, set aside before a
// preset swaps them for versions that cannot reach a real server; test/setup.ts puts them back.
module.exports = function keepNodeWeb(Base) {
  return class extends Base {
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
};
