// Phones only: livekit-client needs WebRTC and a few web APIs from LiveKit's native package, whose
// index also evaluates livekit-client and its React parts. None of it is evaluated as the app
// starts: the first room a call screen makes loads it and registers the globals, once.
// Only these: the package's React components and hooks are left out of the phone bundles
// (metro.config.js).
type LiveKitNative = Pick<
  typeof import('@livekit/react-native'),
  'registerGlobals' | 'AudioSession' | 'setupIOSAudioManagement'
>;

let native: Promise<LiveKitNative> | null = null;

/** LiveKit's native package, its globals registered before anything of it is used. */
export function loadLiveKitNative(): Promise<LiveKitNative> {
  native ??= import('@livekit/react-native').then((module) => {
    module.registerGlobals();
    return module;
  });
  return native;
}
