// Times are read as local time; a zone other than UTC makes that visible in every run.
process.env.TZ = 'Asia/Seoul';
// Expo's fetch has only a stub native half under Jest; tests that reach a local server use Node's.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const preset = require('jest-expo/jest-preset');

const SCRIPTS = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[SCRIPTS];

module.exports = {
  preset: 'jest-expo',
  transform: {
    ...preset.transform,
    [SCRIPTS]: [
      babelJest,
      { ...babelOptions, plugins: [require.resolve('./jest.dynamic-import.js')] },
    ],
    // TypeBox, which the API's contract (server/src/contract) is written in, ships ES modules only.
    '\\.mjs$': [babelJest, babelOptions],
  },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.quiet.ts'],
  // A cold run spends seconds transforming before a suite's first test can start.
  testTimeout: 30000,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // Font faces are bundler assets; under Jest a module id stands in for each.
    '\\.(otf|woff2)$': '<rootDir>/jest.font-stub.js',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@livekit|lossless-json|fast-check|typebox))',
    '/node_modules/@react-native/babel-preset/',
  ],
  // Anchored at the project, so that a checkout in a folder named like one still finds its tests;
  // scripts/test.mjs is the `npm test` runner, not a Jest file.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/dist',
    '<rootDir>/scripts/',
    '<rootDir>/.cache/',
  ],
  // Of the server, only the API's contract and TypeBox, which it is written in.
  modulePathIgnorePatterns: [
    '<rootDir>/server/(?!src/contract/|node_modules/typebox/)',
    '<rootDir>/dist/',
    '<rootDir>/.cache/',
  ],
};
