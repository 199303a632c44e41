// The benchmark apps are built from the repository's node_modules with the app's own transform options, so a
// build differs from the real app's only in what it imports.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

/** `projectDir` is the app's folder, bench/<app>. */
module.exports = function benchAppMetroConfig(projectDir) {
  const repoRoot = path.resolve(projectDir, '../..');
  const config = getDefaultConfig(projectDir);
  config.watchFolders = [repoRoot];
  config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
  config.transformer.getTransformOptions = require(
    path.join(repoRoot, 'metro.config.js'),
  ).transformer.getTransformOptions;
  return config;
};
