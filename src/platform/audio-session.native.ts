// On phones the system audio session routes the call (earpiece, speaker, headset) while it runs.
import { AudioSession } from '@livekit/react-native';

export function startAudioSession(): Promise<void> {
  return AudioSession.startAudioSession();
}

export function stopAudioSession(): Promise<void> {
  return AudioSession.stopAudioSession();
}
