// Runs the engine benchmark under the app's test set-up (Expo preset, in-process services), with
// Node's own fetch under the app's HTTP client and under the bare baseline alike.
const { projects, ...base } = require('../jest.config');

module.exports = {
  ...base,
  ...projects[0],
  rootDir: '..',
  // test/ holds the module fakes of the phone-only Firebase packages.
  roots: ['<rootDir>/bench', '<rootDir>/test'],
  testMatch: ['<rootDir>/bench/engine_overhead.ts'],
  testEnvironment: '<rootDir>/test/support/node_fetch_environment.js',
};
