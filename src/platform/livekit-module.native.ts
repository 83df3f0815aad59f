import { loadLiveKitNative } from './livekit-native';

// On phones livekit-client runs on the globals of LiveKit's native package, registered first.
export async function loadLiveKit(): Promise<typeof import('livekit-client')> {
  await loadLiveKitNative();
  return import('livekit-client');
}
