// Resolver rules the app's bundle needs; shared with the benchmark harness that bundles app sources.
const nodeBuiltinsOfDotenv = new Set(['fs', 'path', 'os', 'crypto']);
// Paper tries the icon font under both package names; the second is an alias of the first.
const paperIconFonts = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIconStandIn = require.resolve('./src/ui/paper_icon.web.tsx');

function withParleoRules(config) {
  // The environment file ships as a bundled asset that is read at start-up; the intro's animations
  // ship as dotLottie (zip) archives; browsers get the fonts as WOFF2.
  for (const extension of ['env', 'zip', 'lottie', 'woff2']) {
    if (!config.resolver.assetExts.includes(extension)) config.resolver.assetExts.push(extension);
  }

  // dotenv's parser is plain string work, but its module also requires Node built-ins that only its
  // file-loading helpers use; those resolve to empty modules in the app bundle.
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (nodeBuiltinsOfDotenv.has(moduleName) && /[\\/]node_modules[\\/]dotenv[\\/]/.test(context.originModulePath)) {
      return { type: 'empty' };
    }
    // In the browser react-native-paper's own icons come from the app's icon paths, not from the
    // Material Community Icons font and its glyph table (see src/ui/paper_icon.web.tsx).
    if (
      platform === 'web' &&
      paperIconFonts.has(moduleName) &&
      /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(context.originModulePath)
    ) {
      return { type: 'sourceFile', filePath: paperIconStandIn };
    }
    return context.resolveRequest(context, moduleName, platform);
  };
  return config;
}

module.exports = { withParleoRules };
