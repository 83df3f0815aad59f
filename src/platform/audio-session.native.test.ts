/*
 * Checks the order in which `audioSession` configures, asks for permissions and starts or stops
 * the session and its service. The tests pass in fake native parts that write each call to a log,
 * then compare that log after a start and after a stop. Each test builds its own session, because
 * whether it is configured and whether its service runs are remembered per session. The last test
 * reads only the two exported configurations.
 */
import { ANDROID_CALL, audioSession, VOICE_CALL, type SessionParts } from './audio-session.native';

type Permission = 'microphone' | 'bluetooth' | 'notifications';

/** Native parts that record what was asked of them, in order. */
function parts(
  script: {
    os?: 'ios' | 'android';
    /**
     * Defaults to 34, above both thresholds in the code (31 for Bluetooth, 33 for notifications),
     * so all three permissions are asked for.
     */
    apiLevel?: number;
    granted?: readonly Permission[];
    /**
     * The session treats a rejected request as nothing granted: it still starts, but without the
     * service.
     */
    requestFails?: boolean;
    /**
     * A service that fails to start is marked as off again, so the later stop does not try to end
     * it.
     */
    serviceFails?: boolean;
  } = {},
): { parts: SessionParts; log: string[] } {
  const log: string[] = [];
  return {
    log,
    parts: {
      os: script.os ?? 'android',
      apiLevel: script.apiLevel ?? 34,
      async request(permissions) {
        // Logged before the failure, so a request that rejects still shows up among the steps;
        // `startService` does the same.
        log.push(`request ${permissions.join('+')}`);
        if (script.requestFails) throw new Error('no activity');
        const granted = script.granted ?? ['microphone', 'bluetooth', 'notifications'];
        // Only permissions that were asked for can come back. At API level 30 just the microphone
        // is requested, so the default grants yield the microphone alone.
        return new Set(permissions.filter((p) => granted.includes(p)));
      },
      async configureIos(policy) {
        log.push(`configure ${policy.audioCategory}/${policy.audioMode}`);
      },
      async configureAndroid(config) {
        log.push(`configure ${config.android?.preferredOutputList?.join('>')}`);
      },
      async start() {
        log.push('start session');
      },
      async stop() {
        log.push('stop session');
      },
      async startService() {
        log.push('start service');
        if (script.serviceFails) throw new Error('not allowed');
      },
      async stopService() {
        log.push('stop service');
      },
    },
  };
}

// Each row holds a title, the script for the fake parts, the steps expected from the start and the
// steps expected from the stop.
test.each([
  [
    'Android 14 with all granted: the service runs from the start to the end of the call',
    {},
    [
      'configure bluetooth>headset>earpiece>speaker',
      'request microphone+bluetooth+notifications',
      'start session',
      'start service',
    ],
    ['stop service', 'stop session'],
  ],
  [
    'Android 11 has no Bluetooth or notification permission to ask for',
    { apiLevel: 30, granted: ['microphone'] as Permission[] },
    [
      'configure bluetooth>headset>earpiece>speaker',
      'request microphone',
      'start session',
      'start service',
    ],
    ['stop service', 'stop session'],
  ],
  [
    'Android 12 asks for Bluetooth, not yet for notifications',
    { apiLevel: 32 },
    [
      'configure bluetooth>headset>earpiece>speaker',
      'request microphone+bluetooth',
      'start session',
      'start service',
    ],
    ['stop service', 'stop session'],
  ],
  [
    'Bluetooth and notifications refused: the call and its service go on',
    { granted: ['microphone'] as Permission[] },
    [
      'configure bluetooth>headset>earpiece>speaker',
      'request microphone+bluetooth+notifications',
      'start session',
      'start service',
    ],
    ['stop service', 'stop session'],
  ],
  [
    'microphone refused: no service Android would refuse anyway',
    { granted: ['bluetooth', 'notifications'] as Permission[] },
    [
      'configure bluetooth>headset>earpiece>speaker',
      'request microphone+bluetooth+notifications',
      'start session',
    ],
    ['stop session'],
  ],
  [
    'the permission request fails',
    { requestFails: true },
    [
      'configure bluetooth>headset>earpiece>speaker',
      'request microphone+bluetooth+notifications',
      'start session',
    ],
    ['stop session'],
  ],
  [
    'the service cannot start: the call goes on, nothing is left to stop',
    { serviceFails: true },
    [
      'configure bluetooth>headset>earpiece>speaker',
      'request microphone+bluetooth+notifications',
      'start session',
      'start service',
    ],
    ['stop session'],
  ],
  [
    'iOS: a voice-chat session, no permissions asked here and no service',
    { os: 'ios' as const },
    ['configure playAndRecord/voiceChat', 'start session'],
    ['stop session'],
  ],
])('%s', async (_, script, started, stopped) => {
  const fake = parts(script);
  const session = audioSession(fake.parts);
  await session.startAudioSession();
  expect(fake.log).toEqual(started);
  // Cleared in place, because the fake parts keep writing to this same array; what follows is the
  // stop alone.
  fake.log.length = 0;
  await session.stopAudioSession();
  expect(fake.log).toEqual(stopped);
});

// Only the service is guarded against repeats. The second start still starts the session again,
// and the second stop still stops it, so the filter looks at the service lines alone.
test('a second start before the end starts no second service', async () => {
  const fake = parts();
  const session = audioSession(fake.parts);
  await session.startAudioSession();
  await session.startAudioSession();
  expect(fake.log.filter((line) => line === 'start service')).toHaveLength(1);
  await session.stopAudioSession();
  await session.stopAudioSession();
  expect(fake.log.filter((line) => line === 'stop service')).toHaveLength(1);
});

// Stopping clears the service flag; if it stayed set, the second call would run without a service.
test('the next call starts the service again', async () => {
  const fake = parts();
  const session = audioSession(fake.parts);
  for (let call = 0; call < 2; call += 1) {
    await session.startAudioSession();
    await session.stopAudioSession();
  }
  // Picks the service lines out of the log; 'start session' and 'stop session' do not end in
  // "service".
  expect(fake.log.filter((line) => line.endsWith('service'))).toEqual([
    'start service',
    'stop service',
    'start service',
    'stop service',
  ]);
});

// Unlike the service flag, the configured flag survives a stop, so two starts on one session give
// a single 'configure' line.
test('iOS is configured once, before its first session, as a voice call with Bluetooth', async () => {
  const fake = parts({ os: 'ios' });
  const session = audioSession(fake.parts);
  await session.startAudioSession();
  await session.stopAudioSession();
  await session.startAudioSession();
  expect(fake.log.filter((line) => line.startsWith('configure'))).toHaveLength(1);
  expect(VOICE_CALL.audioCategoryOptions).toContain('allowBluetooth');
  expect(VOICE_CALL.audioCategoryOptions).not.toContain('mixWithOthers');
});

test('a call is at the ear: neither platform sends it to the loudspeaker while an earpiece is there', () => {
  expect(VOICE_CALL.audioCategoryOptions).not.toContain('defaultToSpeaker');
  // The empty fallback cannot let the test pass: with no list both positions are -1, and -1 is not
  // less than -1.
  const outputs = ANDROID_CALL.android?.preferredOutputList ?? [];
  expect(outputs.indexOf('earpiece')).toBeLessThan(outputs.indexOf('speaker'));
  // Headsets must come before the earpiece, or a connected one would lose the call to the phone
  // itself.
  expect(outputs.slice(0, 2)).toEqual(['bluetooth', 'headset']);
  // The app's own audio focus listener hears a phone call taking the audio; LiveKit's is silent.
  expect(ANDROID_CALL.android?.audioTypeOptions.manageAudioFocus).toBe(false);
});
