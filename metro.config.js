// Expo's default Metro configuration; the web build and the native bundles share it.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
