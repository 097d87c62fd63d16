// Resolver rules the app's bundle needs; shared with the benchmark harness that bundles app sources.
const nodeBuiltinsOfDotenv = new Set(['fs', 'path', 'os', 'crypto']);
// The icon sets react-native-paper tries, in turn, for icons given by name.
const paperIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

function withParleoRules(config) {
  // The environment file ships as a bundled asset that is read at start-up; the intro's animations
  // ship as dotLottie (zip) archives.
  for (const extension of ['env', 'zip', 'lottie']) {
    if (!config.resolver.assetExts.includes(extension)) config.resolver.assetExts.push(extension);
  }

  // dotenv's parser is plain string work, but its module also requires Node built-ins that only its
  // file-loading helpers use; those resolve to empty modules in the app bundle.
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (nodeBuiltinsOfDotenv.has(moduleName) && /[\\/]node_modules[\\/]dotenv[\\/]/.test(context.originModulePath)) {
      return { type: 'empty' };
    }
    // The app hands Paper every icon as a render function and draws no Paper icon by name, yet on the
    // web Paper's default icon component would bring the whole Material Community Icons set: a 185 KB
    // glyph map in the start-up script and its 1.3 MB font in the build. Without it, an icon given
    // by name would draw Paper's fallback and warn.
    if (paperIconSets.has(moduleName) && /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(context.originModulePath)) {
      return { type: 'empty' };
    }
    return context.resolveRequest(context, moduleName, platform);
  };
  return config;
}

module.exports = { withParleoRules };
