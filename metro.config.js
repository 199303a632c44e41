// Inline requires: a module runs when its import is first used rather than when the bundle starts, so start-up
// pays only for what the first screen needs (measured by bench/startup.ts).
const { getDefaultConfig } = require('expo/metro-config');
const { version } = require('./package.json');
const { versionCodeOf } = require('./native/version');

// The browser build has no installed package to ask for its version: it gets it as build constants. They are
// named among the transformer's options too, which are part of Metro's cache key, so that a bundle of a new
// version never carries the old one from the cache.
process.env.EXPO_PUBLIC_APP_VERSION = version;
process.env.EXPO_PUBLIC_APP_BUILD = String(versionCodeOf(version));

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
config.transformer.appVersion = version;

module.exports = config;
