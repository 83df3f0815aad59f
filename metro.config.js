// Learn more: Expo's Metro configuration guide.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build ships Pretendard's woff2 faces rather than the much larger OTF files.
config.resolver.assetExts.push('woff2');
config.resolver.blockList = [/\/server\/node_modules\/.*/, /\/\.data\/.*/];

module.exports = config;
