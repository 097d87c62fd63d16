// The Expo preset's phone environment with Node's own fetch kept under `nodeFetch`: the preset
// replaces the global one with the phone runtime's, which needs native modules. test/setup.ts puts it
// back, so that the app's HTTP client reaches the loopback servers over a real connection. The
// preset's environment is jest 30's node one, and its teardown leaves Expo's lazy globals unread.
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
