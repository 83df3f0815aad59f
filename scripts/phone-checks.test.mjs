// The rules of the phone check must catch what they are there for: run with `node --test`.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

import {
  ANDROID_BLOCKED,
  ANDROID_LEGACY_BLUETOOTH,
  ANDROID_PERMISSIONS,
  EMBEDDED_FACES,
  NOTIFICATION_ICON,
  androidFaults,
  fontFaults,
  iconFaults,
  iosFaults,
  isKorean,
  pngInfo,
  webrtcPairingFaults,
} from './phone-checks.mjs';

/**
 * The `!remove` test keeps `maxSdkVersion` off removal entries, so a name in
 * ANDROID_LEGACY_BLUETOOTH carries "30" just when it is asked for. The Bluetooth case below calls
 * this again to get the exact entry it replaces in the manifest, so the same arguments must give
 * the same text.
 */
const uses = (name, remove = false) =>
  `<uses-permission android:name="${name}"${remove ? ' tools:node="remove"' : ''}${
    !remove && ANDROID_LEGACY_BLUETOOTH.includes(name) ? ' android:maxSdkVersion="30"' : ''
  }/>`;

/**
 * Builds an app manifest without faults and lets a case swap one part, so that the faults found
 * come from that part alone. Defaults apply to `undefined` and nothing else: `service: ''` leaves
 * the manifest with no service, which is how the "has 0 foreground services" case is made.
 */
function appManifest({
  asked = ANDROID_PERMISSIONS,
  removed = ANDROID_BLOCKED,
  service = '<service android:name="a.Call" android:foregroundServiceType="microphone" android:exported="false"/>',
  channelName = '통화',
  more = '',
} = {}) {
  // The channel description stays Korean whatever `channelName` is, so the English channel name
  // yields one fault and not two.
  return [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
    ...asked.map((name) => uses(name)),
    ...removed.map((name) => uses(name, true)),
    '<application>',
    `<meta-data android:name="x.notification_channel_name" android:value="${channelName}"/>`,
    '<meta-data android:name="x.notification_channel_description" android:value="통화하는 동안 표시됩니다."/>',
    service,
    more,
    '</application></manifest>',
  ].join('\n');
}

/**
 * Library entries carry neither `tools:node` nor `maxSdkVersion`: whether a library's request
 * stands is decided by the app's manifest alone.
 */
const library = (...names) =>
  `<manifest>${names.map((n) => `<uses-permission android:name="${n}"/>`).join('')}</manifest>`;

test('the Android app as it should be has no faults', () => {
  // The library asks for the camera, yet no fault is expected, because the default manifest
  // removes that permission. This row and the unremoved CAMERA row below prove the two sides of
  // that rule.
  assert.deepEqual(androidFaults(appManifest(), [library('android.permission.CAMERA')]), []);
});

test('each Android fault is named', () => {
  // Each row is [name, faults found, faults expected], and the checks run while this array is
  // built. Some rows lean on the imported lists: `ANDROID_BLOCKED.slice(1)` must drop CAMERA, so
  // that must stay the first entry, and ANDROID_LEGACY_BLUETOOTH[0] must also be in
  // ANDROID_PERMISSIONS, or `replace` finds nothing and the manifest stays faultless. The type
  // `camera|microphone` must still count as a microphone service, so that row expects the export
  // fault alone.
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
      'an old Bluetooth permission for every Android version',
      androidFaults(
        appManifest().replace(
          uses(ANDROID_LEGACY_BLUETOOTH[0]),
          `<uses-permission android:name="${ANDROID_LEGACY_BLUETOOTH[0]}"/>`,
        ),
        [],
      ),
      [`asks for ${ANDROID_LEGACY_BLUETOOTH[0]} beyond Android 11 (no maxSdkVersion 30)`],
    ],
    [
      "a library's service, relative to its package, left in",
      androidFaults(appManifest(), [
        '<manifest package="com.oney.WebRTCModule"><application><service android:name=".MediaProjectionService"/></application></manifest>',
      ]),
      ['carries the library service com.oney.WebRTCModule.MediaProjectionService'],
    ],
    [
      "a library's service that the app removes",
      androidFaults(
        appManifest({
          more: '<service android:name="com.oney.WebRTCModule.MediaProjectionService" tools:node="remove"/>',
        }),
        [
          '<manifest package="com.oney.WebRTCModule"><application><service android:name=".MediaProjectionService"/></application></manifest>',
        ],
      ),
      [],
    ],
    [
      'an English channel name',
      androidFaults(appManifest({ channelName: 'Calls' }), []),
      ['x.notification_channel_name is not Korean: "Calls"'],
    ],
  ];
  // The whole list is compared, so an extra fault or a changed order fails as well as a missing
  // one.
  for (const [name, faults, expected] of cases) assert.deepEqual(faults, expected, name);
});

const array = (values) => `<array>${values.map((v) => `<string>${v}</string>`).join('')}</array>`;

/**
 * Defaults that raise no fault, in a short form that `infoPlist` turns into plist elements: the
 * JavaScript type of a value picks its element, and CFBundleURLTypes holds just the schemes,
 * without the dict that wraps them in a real plist.
 */
const STORE_KEYS = {
  CFBundleDevelopmentRegion: 'ko',
  CFBundleLocalizations: ['ko'],
  ITSAppUsesNonExemptEncryption: false,
  UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
  CFBundleURLTypes: ['vocaro'],
};

/**
 * `entries` has no default microphone text, so `infoPlist({})` is the case that lacks it. `store`
 * overrides STORE_KEYS key by key.
 */
function infoPlist(entries, modes = ['audio'], store = {}) {
  // Spreading copies `undefined` too, so `CFBundleLocalizations: undefined` hides the default and
  // the filter below then drops the key. Leaving the key out of `store` would keep `['ko']`.
  const keys = { ...STORE_KEYS, ...store };
  // CFBundleURLTypes must be tested before `Array.isArray`, since its value is an array too and
  // would otherwise come out as a flat list of strings with no CFBundleURLSchemes key.
  const value = (key, v) =>
    v === false
      ? '<false/>'
      : key === 'CFBundleURLTypes'
        ? `<array><dict><key>CFBundleURLSchemes</key>${array(v)}</dict></array>`
        : Array.isArray(v)
          ? array(v)
          : `<string>${v}</string>`;
  // Usage texts have a line break between key and value and the store keys have none, so the check
  // has to read both layouts.
  return [
    '<plist version="1.0"><dict>',
    ...Object.entries(entries).map(([k, v]) => `<key>${k}</key>\n<string>${v}</string>`),
    '<key>UIBackgroundModes</key>',
    array(modes),
    ...Object.entries(keys)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `<key>${k}</key>${value(k, v)}`),
    '</dict></plist>',
  ].join('\n');
}

test('iOS usage texts: only the microphone, in Korean, with audio in the background', () => {
  const microphone = {
    NSMicrophoneUsageDescription: '마이크 권한이 필요합니다. 통화는 녹음됩니다.',
  };
  // A missing microphone text counts twice, as lacking and as silent on the recording, while the
  // English camera text counts once, for being there at all. The scheme `app.vocaro` must not pass
  // for `vocaro`, so a scheme has to match whole and not by its ending.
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
      [
        'NSMicrophoneUsageDescription is not Korean: "Allow $(PRODUCT_NAME) to use the microphone"',
        'NSMicrophoneUsageDescription does not say that calls are recorded (녹음)',
      ],
    ],
    [
      'a microphone text silent on the recording',
      infoPlist({ NSMicrophoneUsageDescription: '마이크 권한이 필요합니다.' }),
      ['NSMicrophoneUsageDescription does not say that calls are recorded (녹음)'],
    ],
    [
      'no microphone text',
      infoPlist({}),
      [
        'lacks NSMicrophoneUsageDescription',
        'NSMicrophoneUsageDescription does not say that calls are recorded (녹음)',
      ],
    ],
    [
      "Expo's defaults for the store keys",
      infoPlist(microphone, ['audio'], {
        CFBundleDevelopmentRegion: '$(DEVELOPMENT_LANGUAGE)',
        CFBundleLocalizations: undefined,
        ITSAppUsesNonExemptEncryption: undefined,
        UISupportedInterfaceOrientations: [
          'UIInterfaceOrientationPortrait',
          'UIInterfaceOrientationPortraitUpsideDown',
        ],
        CFBundleURLTypes: ['app.vocaro'],
      }),
      [
        'is not developed in Korean (ko)',
        'does not list Korean in CFBundleLocalizations',
        'does not say it uses only exempt encryption (ITSAppUsesNonExemptEncryption)',
        'turns to UIInterfaceOrientationPortrait, UIInterfaceOrientationPortraitUpsideDown, not portrait alone',
        'does not open links of the scheme vocaro',
      ],
    ],
    ['no audio mode', infoPlist(microphone, ['fetch']), ['lacks the audio background mode']],
  ];
  for (const [name, plist, expected] of cases) assert.deepEqual(iosFaults(plist), expected, name);
});

test('Korean text has Hangul and no Latin letters', () => {
  // Both halves of the rule have rows: mixed text fails on its Latin letters, while the empty
  // string and "123" have none and fail for want of Hangul.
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
  const files = EMBEDDED_FACES.map((face) => `${face}.otf`);
  const plist = (names) =>
    `<dict><key>UIAppFonts</key><array>${names.map((n) => `<string>${n}</string>`).join('')}</array></dict>`;
  assert.deepEqual(fontFaults(files, plist(files)), []);
  // A different face is dropped on each side, the first from the Android files and the last from
  // the iOS plist, so a check that mixed up the two inputs would name the wrong face.
  assert.deepEqual(fontFaults(files.slice(1), plist(files.slice(0, -1))), [
    `Android app lacks the face ${EMBEDDED_FACES[0]}`,
    `iOS app lacks the face ${EMBEDDED_FACES.at(-1)}`,
  ]);
});

/** A minimal PNG: its signature, IHDR and one IDAT of the given colour type. */
function png(width, height, colorType, extra = Buffer.alloc(0)) {
  // Lays out one chunk: four bytes of length, four of type, the data, then four bytes where the
  // CRC belongs. Those stay zero, so these images suit a reader that does not verify checksums,
  // and a strict decoder would refuse them.
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    // The length counts the data alone, without type or CRC: 13 for IHDR.
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  // Width fills bytes 0 to 3, height 4 to 7, bit depth is byte 8 and colour type byte 9. Bytes 10
  // to 12 stay zero, the standard compression and filter methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // The colour types used below are 2 (RGB), 3 (palette), 4 (grey with alpha) and 6 (RGB with
  // alpha).
  ihdr[9] = colorType;
  // `extra` goes between IHDR and IDAT because a tRNS chunk must come before the image data. The
  // IDAT inflates to one zero byte per row, 8 for an 8x8 image, and holds no real pixels, so just
  // the header and the chunk list mean anything.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    extra,
    chunk('IDAT', deflateSync(Buffer.alloc(height))),
  ]);
}

test('a PNG tells its size and whether it can be transparent', () => {
  assert.deepEqual(pngInfo(png(1024, 1024, 2)), {
    width: 1024,
    height: 1024,
    alpha: false,
    grey: false,
  });
  // Unequal sides, so that swapping width and height would show.
  assert.deepEqual(pngInfo(png(48, 32, 6)), { width: 48, height: 32, alpha: true, grey: false });
  assert.deepEqual(pngInfo(png(96, 96, 4)), { width: 96, height: 96, alpha: true, grey: true });
  // A palette image has no alpha channel of its own and becomes transparent through tRNS. The
  // literal is a whole chunk of 13 bytes: length 1, the type, one data byte and four CRC bytes.
  // `latin1` keeps it at one byte per character.
  assert.equal(
    pngInfo(png(8, 8, 3, Buffer.from('\0\0\0\x01tRNS\0\0\0\0\0', 'latin1'))).alpha,
    true,
  );
});

test('icons and splash: each fault is named', () => {
  // Inputs that raise no fault, which the rows below spread and override. The splash colour and
  // the canvas differ in letter case on purpose of the comparison: `#f2f4f6` and `#F2F4F6` must
  // count as equal. The image named in the storyboard must also be in `iosImageSets`.
  const good = {
    iosIcon: png(1024, 1024, 2),
    adaptiveIcon:
      '<adaptive-icon><background android:drawable="@color/b"/><foreground android:drawable="@mipmap/f"/><monochrome android:drawable="@mipmap/m"/></adaptive-icon>',
    drawables: ['splashscreen_logo', NOTIFICATION_ICON],
    notificationIcon: png(96, 96, 4),
    storyboard: '<image name="SplashScreenLogo" width="100" height="90"/>',
    iosImageSets: ['SplashScreenLogo'],
    splashColor: '#f2f4f6',
    canvas: '#F2F4F6',
  };
  // A missing iOS icon gives one fault and no further ones on size or alpha. The launcher icon row
  // uses colour type 6, which has transparency but is not grey, so alpha alone is not enough for a
  // notification icon.
  const cases = [
    ['as it should be', good, []],
    [
      "Expo's template",
      {
        ...good,
        iosIcon: png(1024, 1024, 6),
        adaptiveIcon: null,
        drawables: ['splashscreen_logo'],
        iosImageSets: [],
        splashColor: '#FFFFFF',
      },
      [
        'iOS app icon has an alpha channel, which App Store Connect refuses',
        'Android app has no adaptive icon',
        `Android app has no notification icon ${NOTIFICATION_ICON}`,
        'iOS splash names the missing image SplashScreenLogo',
        'Android splash is on #FFFFFF, not #F2F4F6',
      ],
    ],
    [
      'a small icon and an adaptive icon without its themed layer',
      {
        ...good,
        iosIcon: png(512, 512, 2),
        adaptiveIcon: good.adaptiveIcon.replace(/<monochrome[^>]*>/, ''),
      },
      ['iOS app icon is 512x512, not 1024x1024', 'Android adaptive icon has no monochrome layer'],
    ],
    ['no App Store icon', { ...good, iosIcon: null }, ['iOS app has no App Store icon']],
    [
      'the launcher icon as the notification icon',
      { ...good, notificationIcon: png(96, 96, 6) },
      ['Android notification icon is not a grey shape on transparency'],
    ],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(iconFaults(input), expected, name);
});

/**
 * Turns the package into folders, `com.livekit.reactnative` into
 * `android/com/livekit/reactnative/X.kt`. The file is called X.kt whatever it declares, so class
 * names have to be read from the text and not from the path.
 */
const kt = (pkg, body) => ({
  path: `android/${pkg.replace(/\./g, '/')}/X.kt`,
  text: `package ${pkg}\n${body}`,
});

/**
 * `prefixed` switches the Java package, the iOS framework and the Gradle artifact together. No
 * source here declares EglBase: the package's own imports are what show which WebRTC classes it is
 * built against. One import ends in a semicolon and one does not, and both must be read.
 */
function webrtcPackage({ prefixed }) {
  const sdk = prefixed ? 'livekit.org.webrtc' : 'org.webrtc';
  const framework = prefixed ? 'LiveKitWebRTC' : 'WebRTC';
  return {
    gradle: `dependencies { api 'io.github.webrtc-sdk:${prefixed ? 'android-prefixed' : 'android'}:144.7559.05' }`,
    podspec: "s.name = 'livekit-react-native-webrtc'\n  s.dependency 'WebRTC-SDK'",
    sources: [
      kt(
        'com.oney.WebRTCModule',
        `import ${sdk}.EglBase\nimport ${sdk}.audio.JavaAudioDeviceModule;\nclass WebRTCModule {}\nclass WebRTCModuleOptions {}`,
      ),
      { path: 'ios/RCTWebRTC/WebRTCModule.h', text: `#import <${framework}/${framework}.h>` },
    ],
  };
}

/**
 * Its Gradle version ends in .04 and the WebRTC package's in .05, yet they must pair, so the
 * artifact name counts and not the version. Imports of its own class AudioType, its own header,
 * `android.content.Context` and AVFoundation must raise no fault either.
 */
const livekitPackage = {
  gradle: "dependencies { api 'io.github.webrtc-sdk:android:144.7559.04' }",
  podspec: 's.dependency "livekit-react-native-webrtc"',
  sources: [
    kt(
      'com.livekit.reactnative',
      'import org.webrtc.EglBase\nimport com.oney.WebRTCModule.WebRTCModuleOptions\nimport com.livekit.reactnative.audio.AudioType\nimport android.content.Context\nclass LiveKitReactNative {}',
    ),
    kt(
      'com.livekit.reactnative.audio',
      'import org.webrtc.audio.JavaAudioDeviceModule\nclass AudioType {}',
    ),
    {
      path: 'ios/Headers/LKAudioProcessingAdapter.h',
      text: '#import <WebRTC/WebRTC.h>\n#import "WebRTCModule.h"\n#import "LKAudioProcessingAdapter.h"',
    },
    {
      path: 'ios/audio/Sink.swift',
      text: 'import AVFoundation\nimport livekit_react_native_webrtc\n',
    },
  ],
};

test('LiveKit and its WebRTC package: built against the same WebRTC, or each mismatch named', () => {
  assert.deepEqual(webrtcPairingFaults(livekitPackage, webrtcPackage({ prefixed: false })), []);
  // The `com.oney` classes, WebRTCModule.h and the pod name are the same in both variants, so just
  // what `prefixed` changes may appear here.
  assert.deepEqual(webrtcPairingFaults(livekitPackage, webrtcPackage({ prefixed: true })), [
    'Android: @livekit/react-native imports org.webrtc.EglBase, which the WebRTC package has not',
    'Android: @livekit/react-native imports org.webrtc.audio.JavaAudioDeviceModule, which the WebRTC package has not',
    'Android: @livekit/react-native links io.github.webrtc-sdk:android, the WebRTC package io.github.webrtc-sdk:android-prefixed',
    'iOS: @livekit/react-native imports <WebRTC/…>, which the WebRTC package has not',
  ]);
});

test("LiveKit's package naming what the WebRTC package lost: classes, headers, pod", () => {
  const webrtc = webrtcPackage({ prefixed: false });
  // The Gradle line is kept from `webrtc`, and the sources still import both `org.webrtc` classes
  // and the WebRTC framework, so no fault may come from those. What goes is the class
  // WebRTCModuleOptions, the header WebRTCModule.h and the pod's old name.
  const older = {
    ...webrtc,
    podspec: "s.name = 'react-native-webrtc'",
    sources: [
      kt(
        'com.oney.WebRTCModule',
        'import org.webrtc.EglBase\nimport org.webrtc.audio.JavaAudioDeviceModule\nclass WebRTCModule {}',
      ),
      { path: 'ios/RCTWebRTC/Other.h', text: '#import <WebRTC/WebRTC.h>' },
    ],
  };
  // The renamed pod gives two faults: the podspec dependency no longer matches, and neither does
  // the Swift import, which is the old pod name with underscores for hyphens.
  assert.deepEqual(webrtcPairingFaults(livekitPackage, older), [
    'Android: @livekit/react-native imports com.oney.WebRTCModule.WebRTCModuleOptions, which the WebRTC package has not',
    'iOS: @livekit/react-native imports "WebRTCModule.h", which the WebRTC package has not',
    'iOS: @livekit/react-native imports livekit_react_native_webrtc, which the WebRTC package has not',
    "iOS: @livekit/react-native does not depend on the WebRTC package's pod react-native-webrtc",
  ]);
});
