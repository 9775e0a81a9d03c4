// Expo's default Metro configuration; the web build and the native bundles share it.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values are inlined when a module is transformed, but Metro's cache does not key
// on them: without this a build for one backend could reuse modules transformed for another.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicEnv).digest('hex').slice(0, 16)}`;

module.exports = config;
