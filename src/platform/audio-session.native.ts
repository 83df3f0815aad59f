// On phones the system audio session routes the call while it runs: to the earpiece, as a phone
// call is, or to a wired or Bluetooth headset when one is there. Android also asks for the
// microphone, Bluetooth headsets and the call's notification first and keeps the call going off
// screen with a foreground service; iOS is told the session is a voice call.
import type { AppleAudioConfiguration, AudioConfiguration } from '@livekit/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { startCallService, stopCallService } from './call-service';
import { loadLiveKitNative } from './livekit-native';

/**
 * Play and record with the voice-chat processing (echo cancellation tuned for speech), Bluetooth
 * headsets allowed, the earpiece as the output without one (playAndRecord's own default), and
 * other apps' sound paused rather than mixed into the call.
 */
export const VOICE_CALL: AppleAudioConfiguration = {
  audioCategory: 'playAndRecord',
  audioCategoryOptions: ['allowBluetooth'],
  audioMode: 'voiceChat',
};

/**
 * Android: a headset first, then the earpiece; the loudspeaker only on a phone without one.
 * The app holds the audio focus itself (call-device.native.ts), to hear when a phone call takes it.
 */
export const ANDROID_CALL: AudioConfiguration = {
  android: {
    preferredOutputList: ['bluetooth', 'headset', 'earpiece', 'speaker'],
    audioTypeOptions: {
      manageAudioFocus: false,
      audioMode: 'inCommunication',
      audioFocusMode: 'gain',
      audioStreamType: 'voiceCall',
      audioAttributesUsageType: 'voiceCommunication',
      audioAttributesContentType: 'speech',
    },
  },
};

type Permission = 'microphone' | 'bluetooth' | 'notifications';

/** The native parts a session uses; tests hand in their own. */
export type SessionParts = {
  os: 'ios' | 'android';
  /** Android's API level. */
  apiLevel: number;
  /** Asks for the permissions not yet granted; yields those granted. */
  request(permissions: readonly Permission[]): Promise<ReadonlySet<Permission>>;
  configureIos(policy: AppleAudioConfiguration): Promise<void>;
  configureAndroid(config: AudioConfiguration): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  startService(): Promise<void>;
  stopService(): Promise<void>;
};

export function audioSession(parts: SessionParts): {
  startAudioSession(): Promise<void>;
  stopAudioSession(): Promise<void>;
} {
  let configured = false;
  let serviceOn = false;
  return {
    async startAudioSession() {
      if (!configured) {
        configured = true;
        if (parts.os === 'ios') await parts.configureIos(VOICE_CALL);
        else await parts.configureAndroid(ANDROID_CALL).catch(() => undefined);
      }
      let microphone = false;
      if (parts.os === 'android') {
        // Bluetooth headsets need their own permission from Android 12 (API 31) on, and the
        // call's notification shows only with one from Android 13 (API 33) on: both are asked
        // for with the microphone, before the call's service starts.
        const wanted: Permission[] = ['microphone'];
        if (parts.apiLevel >= 31) wanted.push('bluetooth');
        if (parts.apiLevel >= 33) wanted.push('notifications');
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
  notifications: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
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
  configureAndroid: async (config) =>
    (await loadLiveKitNative()).AudioSession.configureAudio(config),
  start: async () => (await loadLiveKitNative()).AudioSession.startAudioSession(),
  stop: async () => (await loadLiveKitNative()).AudioSession.stopAudioSession(),
  startService: startCallService,
  stopService: stopCallService,
});

export const { startAudioSession, stopAudioSession } = session;
