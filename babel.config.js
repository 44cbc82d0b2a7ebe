// Jest runs the app as CommonJS without VM modules, where `import()` throws: there a dynamic import
// becomes a require on the next tick. Bundles (Metro) keep their own split loading.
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

// Metro keeps every module a bundle reaches: importing Paper's index puts all its components in the
// first bundle. On the web each import goes to the component's own module instead (Paper's plugin).
// The phones resolve Paper to its sources, where the plugin's paths would load a second copy.
const paperImports = ['react-native-paper/babel', { mappings: require.resolve('./scripts/paperMappings.js') }];

module.exports = function (api) {
  const testing = api.cache.using(() => process.env.NODE_ENV === 'test');
  const web = api.caller((caller) => caller?.platform === 'web');
  const plugins = [];
  if (testing) plugins.push(dynamicImportAsRequire);
  if (web) plugins.push(paperImports);
  return { presets: ['babel-preset-expo'], plugins };
};
