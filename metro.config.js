// Learn more: Expo's Metro configuration guide.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build ships Pretendard's woff2 faces rather than the much larger OTF files.
config.resolver.assetExts.push('woff2');
// Anchored at this project, so that a checkout in a folder named "server" still builds.
const inProject = (...parts) =>
  new RegExp(`^${path.join(__dirname, ...parts).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);
config.resolver.blockList = [inProject('server', 'node_modules'), inProject('.data')];

module.exports = config;
