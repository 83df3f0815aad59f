// On phones the system audio session routes the call (earpiece, speaker, headset) while it runs.
// Android also asks for the microphone and Bluetooth headsets first and keeps the call going off
// screen with a foreground service; iOS is told the session is a voice call.
import type { AppleAudioConfiguration } from '@livekit/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { startCallService, stopCallService } from './call-service';
import { loadLiveKitNative } from './livekit-native';

/**
 * Play and record with the voice-chat processing (echo cancellation tuned for speech), Bluetooth
 * headsets allowed, the loudspeaker as the default output as before, and other apps' sound paused
 * rather than mixed into the call.
 */
export const VOICE_CALL: AppleAudioConfiguration = {
  audioCategory: 'playAndRecord',
  audioCategoryOptions: ['allowBluetooth', 'defaultToSpeaker'],
  audioMode: 'voiceChat',
};

type Permission = 'microphone' | 'bluetooth';

/** The native parts a session uses; tests hand in their own. */
export type SessionParts = {
  os: 'ios' | 'android';
  /** Android's API level. */
  apiLevel: number;
  /** Asks for the permissions not yet granted; yields those granted. */
  request(permissions: readonly Permission[]): Promise<ReadonlySet<Permission>>;
  configureIos(policy: AppleAudioConfiguration): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  startService(): Promise<void>;
  stopService(): Promise<void>;
};

export function audioSession(parts: SessionParts): {
  startAudioSession(): Promise<void>;
  stopAudioSession(): Promise<void>;
} {
  let iosConfigured = false;
  let serviceOn = false;
  return {
    async startAudioSession() {
      if (parts.os === 'ios' && !iosConfigured) {
        iosConfigured = true;
        await parts.configureIos(VOICE_CALL);
      }
      let microphone = false;
      if (parts.os === 'android') {
        // Bluetooth headsets need their own permission from Android 12 (API 31) on.
        const wanted: Permission[] =
          parts.apiLevel >= 31 ? ['microphone', 'bluetooth'] : ['microphone'];
        microphone = (await parts.request(wanted).catch(() => new Set<Permission>())).has(
          'microphone',
        );
      }
      await parts.start();
      // Android refuses a microphone service to an app without the microphone; the call then
      // has no voice to keep anyway.
      if (microphone && !serviceOn) {
        serviceOn = true;
        // Without the service the call still works while the app is on screen.
        await parts.startService().catch(() => {
          serviceOn = false;
        });
      }
    },
    async stopAudioSession() {
      if (serviceOn) {
        serviceOn = false;
        await parts.stopService().catch(() => undefined);
      }
      await parts.stop();
    },
  };
}

const ANDROID_PERMISSION = {
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  bluetooth: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
} as const;

const session = audioSession({
  os: Platform.OS === 'android' ? 'android' : 'ios',
  apiLevel: typeof Platform.Version === 'number' ? Platform.Version : 0,
  async request(permissions) {
    const results = await PermissionsAndroid.requestMultiple(
      permissions.map((p) => ANDROID_PERMISSION[p]),
    );
    return new Set(
      permissions.filter(
        (p) => results[ANDROID_PERMISSION[p]] === PermissionsAndroid.RESULTS.GRANTED,
      ),
    );
  },
  // LiveKit's native package is loaded by the room before its session starts; these only wait for it.
  async configureIos(policy) {
    const { setupIOSAudioManagement } = await loadLiveKitNative();
    setupIOSAudioManagement(true, { recording: policy, playout: policy });
  },
  start: async () => (await loadLiveKitNative()).AudioSession.startAudioSession(),
  stop: async () => (await loadLiveKitNative()).AudioSession.stopAudioSession(),
  startService: startCallService,
  stopService: stopCallService,
});

export const { startAudioSession, stopAudioSession } = session;
