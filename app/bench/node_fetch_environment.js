// Node's test environment, keeping Node's own fetch under `nodeFetch`: the Expo preset replaces the
// global one with the phone runtime's, which needs native modules.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
