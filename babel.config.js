// Expo's preset for every build. Under Jest only, `import()` becomes a require in a promise: Jest
// runs modules as CommonJS and refuses dynamic imports without its experimental VM modules,
// while the web export keeps them to split screens into scripts of their own.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function config(api) {
  // Jest sets NODE_ENV to "test"; it passes itself off as Metro, so the caller cannot tell.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [dynamicImportAsRequire] : [],
  };
};
