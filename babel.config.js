// Under jest the app's modules are CommonJS and Node refuses import() without an ESM loader; the
// bundler splits files at these calls, the tests only need them to arrive a tick later.
function requireDynamicImports({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Rewrites imports of the controls kit to the components the app uses, so the rest of the
      // kit stays out of the bundle.
      'react-native-paper/babel',
      ...(test ? [requireDynamicImports] : []),
    ],
  };
};
