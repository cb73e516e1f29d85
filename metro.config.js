// Learn more https://docs.expo.io/guides/customizing-metro
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Build settings are inlined into the bundle, but Metro's transform cache does
// not key on them. Builds for another service address get their own cache.
if (process.env.METRO_CACHE_DIR) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];
}

// The service is its own package; the app never bundles from it.
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const underRoot = (dir) => new RegExp(`^${escape(path.join(__dirname, dir))}[\\/].*`);
config.resolver.blockList = [
  ...[].concat(config.resolver.blockList ?? []),
  underRoot('server'),
  underRoot('e2e'),
  underRoot('dist'),
  underRoot('.bench'),
];

module.exports = config;
