// Bundles the harness together with the app's own sources from ../../app.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.join(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);

config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
// The same two resolver rules as the app's own bundle (app/metro.config.js).
config.resolver.assetExts.push('env');
const nodeBuiltinsOfDotenv = new Set(['fs', 'path', 'os', 'crypto']);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (nodeBuiltinsOfDotenv.has(moduleName) && /[\\/]node_modules[\\/]dotenv[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
