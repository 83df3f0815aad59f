// Learn more: Expo's Metro configuration guide.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build ships Pretendard's woff2 faces rather than the much larger OTF files.
config.resolver.assetExts.push('woff2');
// Anchored at this project, so that a checkout in a folder named "server" still builds.
const inProject = (...parts) =>
  new RegExp(`^${path.join(__dirname, ...parts).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);
config.resolver.blockList = [
  inProject('server', 'node_modules'),
  inProject('.data'),
  // The Node.js that scripts/runtime.mjs brings on machines with an older one.
  inProject('.cache'),
];
// Expo writes EXPO_PUBLIC_* values into the transformed files, but Metro's cache is not keyed on
// them: without this, a build after one with another API address could ship the old address.
const inlined = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`);
config.cacheVersion = createHash('sha256').update(inlined.join('\n')).digest('hex');

// LiveKit's native package re-exports LiveKit's React components and hooks beside the globals
// and the audio session the app takes from it (src/platform/livekit-native.ts names them); the
// app never renders LiveKit's components, so on phones they are an empty module, some 200 KB of
// JavaScript less in the bundle. Its shims for Promise.allSettled and Array.prototype.at, which
// Hermes has, give way to a check of those built-ins.
const inLiveKitNative = `${path.sep}node_modules${path.sep}@livekit${path.sep}react-native${path.sep}`;
const BUILTIN_SHIMS = new Set(['promise.allsettled', 'array.prototype.at']);
// The bench's call screen figures come from React's profiling renderer, which times every commit.
const profiling = process.env.VOCARO_REACT_PROFILING === '1';

const serverDir = path.join(__dirname, 'server') + path.sep;
const contractEnums = path.join(serverDir, 'src', 'contract', 'enums.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  if (platform !== 'web' && context.originModulePath.includes(inLiveKitNative)) {
    if (name === '@livekit/components-react') return { type: 'empty' };
    if (BUILTIN_SHIMS.has(name))
      return {
        type: 'sourceFile',
        filePath: path.join(__dirname, 'src/platform/builtin-shims.ts'),
      };
  }
  const renamed = profiling && name === 'react-dom/client' ? 'react-dom/profiling' : name;
  const resolution = (upstream ?? context.resolveRequest)(context, renamed, platform);
  // Of the server, the app ships only the API's enumerations: plain lists, importing nothing.
  const file = resolution?.type === 'sourceFile' ? resolution.filePath : '';
  if (file.startsWith(serverDir) && file !== contractEnums) {
    throw new Error(`The app may not bundle the server's ${path.relative(__dirname, file)}`);
  }
  return resolution;
};

// A module runs when its code is first used rather than when its importer loads, so start-up runs
// only what the first screen draws (Babel's CommonJS imports: Metro inlines only those).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
