// Expo's Metro configuration, with the clinic's settings handed to the app and three changes to
// what the bundles take in.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const {
  appSettingsDigest,
  exposeAppSettings,
  loadSettingsFile,
} = require('./scripts/app-settings.cjs');

// Before the transform workers start, which take the environment as it is then.
loadSettingsFile();
exposeAppSettings(process.env);

const config = getDefaultConfig(__dirname);

// A module is transformed with the settings' values written into it, and Metro keys its cache on
// the module's source, not on the environment: without this, a build after a change of settings
// reuses the modules transformed with the old ones.
config.cacheVersion = `${config.cacheVersion}+settings.${appSettingsDigest(process.env)}`;

// WOFF2 fonts (the web's Poppins and icons) are assets.
config.resolver.assetExts.push('woff2');

const picker = `${path.sep}@react-native-picker${path.sep}picker${path.sep}`;
const createElementOnly = path.join(__dirname, 'metro', 'react-native-web-createElement.js');
// Expo's Babel preset has already turned `import * as X from 'react-native-web'` into this.
const wholeWeb = new Set(['react-native-web', 'react-native-web/dist/index']);
const animated = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const noAnimatedList = path.join(__dirname, 'metro', 'react-native-web-animated-list.js');
const modal = path.join('react-native-web', 'dist', 'exports', 'Modal', 'index.js');
const modalContent = path.join(__dirname, 'metro', 'react-native-web-ModalContent.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (wholeWeb.has(moduleName) && context.originModulePath.includes(picker)) {
    return { type: 'sourceFile', filePath: createElementOnly };
  }
  if (animatedLists.has(moduleName) && context.originModulePath.endsWith(animated)) {
    return { type: 'sourceFile', filePath: noAnimatedList };
  }
  if (moduleName === './ModalContent' && context.originModulePath.endsWith(modal)) {
    return { type: 'sourceFile', filePath: modalContent };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
