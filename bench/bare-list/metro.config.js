// Built from the repository's node_modules with the app's own transform options, so the two builds differ only in
// what the app imports.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
config.transformer.getTransformOptions = require(
  path.join(repoRoot, 'metro.config.js'),
).transformer.getTransformOptions;
module.exports = config;
