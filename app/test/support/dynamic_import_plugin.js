// Jest runs the app's modules without a bundler and without native ES modules, so a dynamic
// import (a screen or a player loaded on demand) becomes a require that settles a tick later.
module.exports = function dynamicImportToRequire({ template }) {
  const deferredRequire = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (path.get('callee').isImport()) path.replaceWith(deferredRequire({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
