const { getDefaultConfig } = require('expo/metro-config');
const { allEnvNames } = require('./src/settingsRules');

const config = getDefaultConfig(__dirname);

// The settings are inlined into the bundle through the app manifest, which
// Metro's transform cache does not see; keying the cache on them makes a build
// with other settings transform afresh instead of reusing stale output.
config.cacheVersion = [
  config.cacheVersion ?? '',
  ...allEnvNames.map((name) => `${name}=${process.env[name] ?? ''}`),
].join('|');

module.exports = config;
