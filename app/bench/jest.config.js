// Runs the engine benchmark under the app's test set-up (Expo preset, in-process services), with
// Node's own HTTP stack so that axios takes its real transport.
const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: '..',
  // test/ holds the module fakes of the phone-only Firebase packages.
  roots: ['<rootDir>/bench', '<rootDir>/test'],
  testMatch: ['<rootDir>/bench/engine_overhead.ts'],
  testEnvironment: '<rootDir>/bench/node_fetch_environment.js',
  // The benchmark kit in ../bench/lib is plain ES modules, shared with the scripts that run on Node.
  transform: { ...base.transform, '\\.mjs$': base.transform['\\.[jt]sx?$'] },
};
