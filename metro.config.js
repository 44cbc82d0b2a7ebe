// Learn more: https://docs.expo.dev/guides/customizing-metro
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// An export compiles every EXPO_PUBLIC_* value into the transformed files, and APP_VARIANT shapes
// the build, but Metro's transform cache is keyed on the files and the configuration only: a build
// made after one with another server address would carry the old address. The values key the
// cache, so each set of values gets transforms of its own (and keeps them for the next build).
const buildValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT')
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = [config.cacheVersion ?? '', crypto.createHash('sha256').update(buildValues).digest('hex').slice(0, 16)].join(':');

// Paper requires an icon font package for its default icons. The app hands Paper its own icon
// renderer, which on the web draws vectors, so there that require only adds the font's glyph map
// to the first bundle.
//
// On the web, react-native-web's StyleSheet is replaced by the app's copy, which makes a style's
// CSS rules at its first use rather than as each library module loads (src/core/lazyStyleSheet.web.js).
const LAZY_STYLE_SHEET = path.join(__dirname, 'src', 'core', 'lazyStyleSheet.web.js');
const STYLE_SHEET = /react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]index\.js$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    /react-native-paper[\\/].*MaterialCommunityIcon/.test(context.originModulePath) &&
    /vector-icons/.test(moduleName)
  ) {
    return { type: 'empty' };
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && STYLE_SHEET.test(resolved.filePath) && context.originModulePath !== LAZY_STYLE_SHEET) {
    return { type: 'sourceFile', filePath: LAZY_STYLE_SHEET };
  }
  return resolved;
};

module.exports = config;
