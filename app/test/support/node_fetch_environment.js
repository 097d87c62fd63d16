// Node's test environment with Node's own fetch kept under `nodeFetch`: the Expo preset replaces the
// global one with the phone runtime's, which needs native modules. test/setup.ts puts it back, so
// that the app's HTTP client reaches the loopback servers over a real connection.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
