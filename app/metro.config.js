const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The settings are inlined into the bundle through the app manifest, which
// Metro's transform cache does not see; keying the cache on them makes a build
// with other settings transform afresh instead of reusing stale output.
const settingEnv = ['BACKEND_BASE_URL', 'TRACKED_VEHICLE_ID', 'DIRECTIONS_API_KEY', 'DIRECTIONS_BASE_URL', 'TILE_URL_TEMPLATE', 'GOOGLE_MAPS_API_KEY'];
config.cacheVersion = [config.cacheVersion ?? '', ...settingEnv.map((name) => `${name}=${process.env[name] ?? ''}`)].join('|');

module.exports = config;
