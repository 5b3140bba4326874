// jsdom has no fetch of its own; the web tests use Node's, like the native ones.
const keepNodeWeb = require('./nodeWeb');

module.exports = keepNodeWeb(require('jest-environment-jsdom').TestEnvironment);
