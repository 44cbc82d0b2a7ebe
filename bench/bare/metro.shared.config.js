/* global __dirname */
// Shared by the bare pages' tiny Expo projects: they bundle with the app's own packages.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '../..');

exports.metroConfig = (projectRoot) => {
  const config = getDefaultConfig(projectRoot);
  config.watchFolders = [repo];
  config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
  return config;
};
