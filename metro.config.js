// Expo's Metro configuration, taking WOFF2 fonts (the web's Poppins and icons) as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
