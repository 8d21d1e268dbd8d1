// babel-preset-expo adds the react-native-worklets plugin by itself when the package is installed
// (reanimated 4 needs it). react-native-paper's own plugin turns `import { X } from
// 'react-native-paper'` into imports of X's module alone, so the bundle carries only the
// components the app uses rather than everything the package index re-exports.

// Jest runs the app as CommonJS inside Node's VM, where `import()` needs a flag that Jest does
// not set; there a screen loaded on demand becomes a deferred `require`, still asynchronous.
function deferredRequire({ types: t }) {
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
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['react-native-paper/babel'],
    env: { test: { plugins: [deferredRequire] } },
  };
};
