// Expo's default Metro configuration; the web build and the native bundles share it.
const { createHash } = require('node:crypto');
const { join, sep } = require('node:path');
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

// On the web the icon sets (and their large glyph tables) are files of their own, loaded when the
// first icon of a set is drawn, so that the first page load does not carry them: paper's own icons
// and the app's MaterialIcons resolve to wrappers that fetch the real set (src/platform/icons).
const ICONS = join(__dirname, 'src', 'platform', 'icons');
const APP_SOURCES = join(__dirname, 'src') + sep;
// The names paper tries for its set, one after another.
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveUpstream ?? context.resolveRequest;
  if (platform === 'web') {
    const origin = context.originModulePath;
    if (PAPER_ICON_MODULES.has(moduleName) && origin.includes(`${sep}react-native-paper${sep}`)) {
      return resolve(context, join(ICONS, 'paper_icons.web.tsx'), platform);
    }
    if (moduleName === '@expo/vector-icons/MaterialIcons' && origin.startsWith(APP_SOURCES)) {
      return resolve(context, join(ICONS, 'material_icons.web.tsx'), platform);
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
