// Native modules that cannot load under Jest are replaced here, in one place.
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@livekit/react-native-webrtc', () => ({}));
jest.mock('@livekit/react-native', () => ({
  registerGlobals: () => undefined,
  setupIOSAudioManagement: () => () => undefined,
  AudioSession: {
    startAudioSession: async () => undefined,
    stopAudioSession: async () => undefined,
  },
}));
