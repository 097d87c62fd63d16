// Bundles the harness together with the app's own sources from ../../app; the packages it compares
// against are the bench workspace's (bench/node_modules), the rest the repository's.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withParleoRules } = require('../../app/metro.rules');

const repoRoot = path.join(__dirname, '..', '..');
const config = withParleoRules(getDefaultConfig(__dirname));

config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules'), path.join(repoRoot, 'bench', 'node_modules')];

module.exports = config;
