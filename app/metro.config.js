const path = require('node:path');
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

// Reanimated checks at start-up that the installed worklets fit it, with semver's ranges: 20 KB
// of the web's download for a fact fixed when the bundle is made. The web bundle has the
// check made here, on the very packages it bundles (a mismatch fails the build with
// Reanimated's own message), and takes the passed result in its place. Native keeps its own.
const WORKLETS_CHECK = 'react-native-reanimated/scripts/validate-worklets-version';
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === WORKLETS_CHECK) {
    const checked = require(WORKLETS_CHECK)(require('react-native-reanimated/package.json').version);
    if (!checked.ok) throw new Error(`[Reanimated] ${checked.message}`);
    return { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'workletsChecked.js') };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
