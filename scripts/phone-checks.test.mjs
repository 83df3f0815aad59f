// The rules of the phone check must catch what they are there for: run with `node --test`.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  ANDROID_BLOCKED,
  ANDROID_PERMISSIONS,
  EMBEDDED_FACES,
  androidFaults,
  fontFaults,
  iosFaults,
  isKorean,
} from './phone-checks.mjs';

/**
 * With `remove` the tag carries tools:node="remove", which manifestPermissions files under removed
 * permissions; without it the name counts as asked for.
 */
const uses = (name, remove = false) =>
  `<uses-permission android:name="${name}"${remove ? ' tools:node="remove"' : ''}/>`;

/**
 * The defaults make a manifest without faults, so a case overrides one part and whatever is
 * reported comes from that part. An empty `service` leaves the manifest with no service tag.
 */
function appManifest({
  asked = ANDROID_PERMISSIONS,
  removed = ANDROID_BLOCKED,
  service = '<service android:name="a.Call" android:foregroundServiceType="microphone" android:exported="false"/>',
  channelName = '통화',
} = {}) {
  return [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
    ...asked.map((name) => uses(name)),
    ...removed.map((name) => uses(name, true)),
    '<application>',
    `<meta-data android:name="x.notification_channel_name" android:value="${channelName}"/>`,
    '<meta-data android:name="x.notification_channel_description" android:value="통화하는 동안 표시됩니다."/>',
    service,
    '</application></manifest>',
  ].join('\n');
}

/**
 * Libraries here just ask for permissions: androidFaults reads removals from the app's manifest
 * alone.
 */
const library = (...names) => `<manifest>${names.map((n) => uses(n)).join('')}</manifest>`;

test('the Android app as it should be has no faults', () => {
  // The library asks for the camera, but the app's manifest removes it, so it never joins the
  // merged set and is not reported.
  assert.deepEqual(androidFaults(appManifest(), [library('android.permission.CAMERA')]), []);
});

test('each Android fault is named', () => {
  // Expected faults stand in the order androidFaults reports them: permissions beyond the list,
  // missing ones, unremoved ones, then the service and the channel. In the second case slice(1)
  // drops CAMERA, the first blocked name, so the library's request gets through and gives two
  // faults, one for asking and one for not removing. The exported service has the type
  // "camera|microphone", which is split at the bar; it therefore still counts as the one call
  // service, and the check of android:exported is reached.
  const cases = [
    [
      'a library asks for more, unremoved',
      androidFaults(appManifest(), [library('android.permission.READ_CONTACTS')]),
      ['asks for android.permission.READ_CONTACTS, which a call needs not'],
    ],
    [
      'a blocked permission is not removed and a library brings it',
      androidFaults(appManifest({ removed: ANDROID_BLOCKED.slice(1) }), [
        library('android.permission.CAMERA'),
      ]),
      [
        'asks for android.permission.CAMERA, which a call needs not',
        'does not remove android.permission.CAMERA',
      ],
    ],
    [
      'a needed permission is missing',
      androidFaults(
        appManifest({
          asked: ANDROID_PERMISSIONS.filter((n) => !n.endsWith('FOREGROUND_SERVICE_MICROPHONE')),
        }),
        [],
      ),
      ['does not ask for android.permission.FOREGROUND_SERVICE_MICROPHONE'],
    ],
    [
      'no call service',
      androidFaults(appManifest({ service: '' }), []),
      ['has 0 foreground services of type microphone, not 1'],
    ],
    [
      'an exported call service',
      androidFaults(
        appManifest({
          service:
            '<service android:name="a.Call" android:foregroundServiceType="camera|microphone" android:exported="true"/>',
        }),
        [],
      ),
      ['lets other apps start the call service'],
    ],
    [
      'an English channel name',
      androidFaults(appManifest({ channelName: 'Calls' }), []),
      ['x.notification_channel_name is not Korean: "Calls"'],
    ],
  ];
  for (const [name, faults, expected] of cases) assert.deepEqual(faults, expected, name);
});

/**
 * Entries become key and string pairs, the shape plistStrings matches; the modes go in an array,
 * which iosFaults looks up separately.
 */
function infoPlist(entries, modes = ['audio']) {
  return [
    '<plist version="1.0"><dict>',
    ...Object.entries(entries).map(([k, v]) => `<key>${k}</key>\n<string>${v}</string>`),
    '<key>UIBackgroundModes</key>',
    `<array>${modes.map((m) => `<string>${m}</string>`).join('')}</array>`,
    '</dict></plist>',
  ].join('\n');
}

test('iOS usage texts: only the microphone, in Korean, with audio in the background', () => {
  const microphone = { NSMicrophoneUsageDescription: '마이크 권한이 필요합니다.' };
  // CFBundleName shows that string keys other than usage texts are passed over. A text in the
  // wrong language yields one fault, not also a "lacks" fault, because its key is present.
  const cases = [
    ['as it should be', infoPlist({ CFBundleName: 'x', ...microphone }), []],
    [
      'a camera text from a plugin default',
      infoPlist({
        ...microphone,
        NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera',
      }),
      ['carries NSCameraUsageDescription, for a feature the app has not'],
    ],
    [
      'an English microphone text',
      infoPlist({ NSMicrophoneUsageDescription: 'Allow $(PRODUCT_NAME) to use the microphone' }),
      ['NSMicrophoneUsageDescription is not Korean: "Allow $(PRODUCT_NAME) to use the microphone"'],
    ],
    ['no microphone text', infoPlist({}), ['lacks NSMicrophoneUsageDescription']],
    ['no audio mode', infoPlist(microphone, ['fetch']), ['lacks the audio background mode']],
  ];
  for (const [name, plist, expected] of cases) assert.deepEqual(iosFaults(plist), expected, name);
});

test('Korean text has Hangul and no Latin letters', () => {
  // Both conditions are tried: mixed text fails on its Latin letters, even those of a placeholder
  // such as $(PRODUCT_NAME), while the empty string and "123" fail for want of Hangul.
  const cases = [
    ['통화 중입니다.', true],
    ['상대방과 음성 통화를 하려면 마이크 권한이 필요합니다.', true],
    ['Allow 보카로 to use the microphone', false],
    ['$(PRODUCT_NAME) 마이크', false],
    ['', false],
    ['123', false],
  ];
  for (const [text, expected] of cases) assert.equal(isKorean(text), expected, text);
});

test('every face the app names ships in both native projects', () => {
  // The extension is stripped before comparing, so file names such as Pretendard-Bold.otf match
  // the bare face names.
  const files = EMBEDDED_FACES.map((face) => `${face}.otf`);
  const plist = (names) =>
    `<dict><key>UIAppFonts</key><array>${names.map((n) => `<string>${n}</string>`).join('')}</array></dict>`;
  assert.deepEqual(fontFaults(files, plist(files)), []);
  // Android loses the first face and iOS the last, so each platform is shown to be checked by
  // itself. Faults follow the order of EMBEDDED_FACES, which puts Android's first.
  assert.deepEqual(fontFaults(files.slice(1), plist(files.slice(0, -1))), [
    `Android app lacks the face ${EMBEDDED_FACES[0]}`,
    `iOS app lacks the face ${EMBEDDED_FACES.at(-1)}`,
  ]);
});
