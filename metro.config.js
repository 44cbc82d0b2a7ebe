// Learn more: https://docs.expo.dev/guides/customizing-metro
const crypto = require('node:crypto');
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
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    /react-native-paper[\\/].*MaterialCommunityIcon/.test(context.originModulePath) &&
    /vector-icons/.test(moduleName)
  ) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
