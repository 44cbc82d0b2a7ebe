// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
