// The app's native configuration. A production build (APP_VARIANT=production, set by eas.json's
// production profile) refuses to start without its server addresses; every other build, `expo
// export` included, falls back to this machine as src/build.ts says.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  withMainActivity,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

// Calls are recorded, which the person agreed to at sign-up; the system's question says so too.
export const MICROPHONE_TEXT =
  '상대방과 음성 통화를 하려면 마이크 권한이 필요합니다. 통화 내용은 녹음됩니다.';

// src/theme.ts's `accent` and `canvas` (app.config.test.ts holds them equal); the images are drawn
// by scripts/brand-images.mjs.
export const ICON_GROUND = '#1B64DA';
export const SPLASH_GROUND = '#F2F4F6';

/** The scheme a notification or a link opens the app with. */
export const URL_SCHEME = 'vocaro';

/** The addresses a release must be given, and the scheme each must use. */
export const RELEASE_ADDRESSES = [
  ['EXPO_PUBLIC_API_BASE', 'https://'],
  ['EXPO_PUBLIC_MEDIA_URL', 'wss://'],
] as const;

/**
 * Whether a host names this machine, a link-local or a private-range address: a release that
 * talks to one reaches no phone's server.
 */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local')) return true;
  const v4 = name.match(/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/);
  if (v4 !== null) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (name.includes(':')) {
    const mapped = name.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/);
    if (mapped !== null) return isLocalHost(mapped[1]);
    return name === '::' || name === '::1' || /^f[cd]/.test(name) || /^fe[89ab]/.test(name);
  }
  return false;
}

/** Stops a production build whose addresses are missing or not secure, saying which and why. */
export function checkReleaseAddresses(env: Record<string, string | undefined>): void {
  if (env.APP_VARIANT !== 'production') return;
  const faults = RELEASE_ADDRESSES.flatMap(([name, scheme]) => {
    const value = env[name]?.trim() ?? '';
    if (value === '') return [`${name} is not set`];
    if (!value.startsWith(scheme)) return [`${name} must start with ${scheme} (it is "${value}")`];
    let host: string;
    try {
      host = new URL(value).hostname;
    } catch {
      return [`${name} is not an address (it is "${value}")`];
    }
    if (host === '' || isLocalHost(host)) return [`${name} must name a public host, not "${host}"`];
    return [];
  });
  if (faults.length > 0) {
    throw new Error(
      `A production build needs the addresses of its servers, public ones that phones reach: ${faults.join('; ')}. ` +
        'Set them in the build environment (for example as EAS environment variables).',
    );
  }
}

// The foreground service of @supersami/rn-foreground-service keeps the microphone while the screen
// is off or the app is in the background (src/platform/call-service.android.ts starts it).
const CALL_SERVICE = 'com.supersami.foregroundservice.ForegroundService';
const CALL_SERVICE_TASK = 'com.supersami.foregroundservice.ForegroundServiceTask';
// The library's own manifest brings an exported activity that this app never opens.
const CALL_SERVICE_ACTIVITY = 'com.supersami.foregroundservice.MainActivity';
const CALL_CHANNEL_NAME = '통화';
const CALL_CHANNEL_DESCRIPTION = '통화하는 동안 표시됩니다.';

// The WebRTC package declares a screen-sharing service; a voice call never shares the screen.
const SCREEN_SHARE_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';
// Bluetooth's old permissions (from LiveKit's manifest) mean nothing from Android 12 on, where
// BLUETOOTH_CONNECT replaced them.
const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];

/** The call notification's small icon: Android draws only its alpha, in white. */
export const NOTIFICATION_ICON = 'ic_call_notification';
const NOTIFICATION_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const withCallService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = manifest.manifest['uses-permission'] ?? [];
    for (const name of LEGACY_BLUETOOTH) {
      const entry = permissions.find((p) => p.$['android:name'] === name);
      const attributes = {
        'android:name': name,
        'android:maxSdkVersion': '30',
        'tools:replace': 'android:maxSdkVersion',
      };
      if (entry === undefined) permissions.push({ $: attributes });
      else Object.assign(entry.$, attributes);
    }
    manifest.manifest['uses-permission'] = permissions;
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const ours = [CALL_SERVICE, CALL_SERVICE_TASK, SCREEN_SHARE_SERVICE];
    app.service = [
      ...(app.service ?? []).filter((s) => !ours.includes(s.$['android:name'])),
      {
        $: {
          'android:name': CALL_SERVICE,
          'android:foregroundServiceType': 'microphone',
          'android:exported': 'false',
        },
      },
      { $: { 'android:name': CALL_SERVICE_TASK, 'android:exported': 'false' } },
      { $: { 'android:name': SCREEN_SHARE_SERVICE, 'tools:node': 'remove' } },
    ];
    app.activity = [
      ...(app.activity ?? []).filter((a) => a.$['android:name'] !== CALL_SERVICE_ACTIVITY),
      { $: { 'android:name': CALL_SERVICE_ACTIVITY, 'tools:node': 'remove' } },
    ];
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      app,
      'com.supersami.foregroundservice.notification_channel_name',
      CALL_CHANNEL_NAME,
    );
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      app,
      'com.supersami.foregroundservice.notification_channel_description',
      CALL_CHANNEL_DESCRIPTION,
    );
    return mod;
  });

// The notification's small icon, drawn at each density from assets/app/notification.png (96 px,
// the largest); Android scales the one nearest the screen's.
const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const res = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const source = join(mod.modRequest.projectRoot, 'assets', 'app', 'notification.png');
      for (const density of Object.keys(NOTIFICATION_DENSITIES)) {
        const dir = join(res, `drawable-${density}`);
        mkdirSync(dir, { recursive: true });
        copyFileSync(source, join(dir, `${NOTIFICATION_ICON}.png`));
      }
      return mod;
    },
  ]);

// A tap on the call notification, or on its action, brings the app's one activity back with the
// press in its extras; the foreground-service library's JavaScript hears it as the event below.
// (The library's own activity, which would send it, is removed above.)
export const NOTIFICATION_PRESS_EVENT = 'notificationClickHandle';
const ON_NEW_INTENT = `
  // A press on the call notification (its body or its action) arrives here while the app runs.
  override fun onNewIntent(intent: android.content.Intent) {
    super.onNewIntent(intent)
    val extras = intent.extras ?: return
    val press = android.os.Bundle().apply {
      extras.getString("mainOnPress")?.let { putString("main", it) }
      extras.getString("buttonOnPress")?.let { putString("button", it) }
    }
    if (press.isEmpty) return
    val context = reactActivityDelegate?.currentReactContext ?: return
    context
      .getJSModule(com.facebook.react.modules.core.DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
      .emit("${NOTIFICATION_PRESS_EVENT}", com.facebook.react.bridge.Arguments.fromBundle(press))
  }
`;

const withNotificationPresses: ConfigPlugin = (config) =>
  withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainActivity is not in Kotlin');
    const source = mod.modResults.contents;
    if (source.includes('fun onNewIntent')) throw new Error('MainActivity already has onNewIntent');
    const opening = source.match(/class MainActivity\s*:\s*ReactActivity\(\)\s*\{\n/);
    if (opening?.index === undefined) throw new Error('MainActivity has an unknown shape');
    const at = opening.index + opening[0].length;
    mod.modResults.contents = source.slice(0, at) + ON_NEW_INTENT + source.slice(at);
    return mod;
  });

// The WebRTC plugin always writes an English camera text; a voice call never opens the camera.
// Applied here, before the listed plugins are, its change runs after theirs.
const withoutCameraText: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    delete mod.modResults.NSCameraUsageDescription;
    return mod;
  });

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  checkReleaseAddresses(process.env);
  return withNotificationPresses(
    withNotificationIcon(withCallService(withoutCameraText(baseConfig(config)))),
  );
}

function baseConfig(config: ConfigContext['config']): ExpoConfig {
  return {
    ...config,
    name: '보카로',
    slug: 'vocaro',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: URL_SCHEME,
    userInterfaceStyle: 'light',
    backgroundColor: SPLASH_GROUND,
    icon: './assets/app/icon.png',
    ios: {
      bundleIdentifier: 'app.vocaro',
      supportsTablet: false,
      infoPlist: {
        NSMicrophoneUsageDescription: MICROPHONE_TEXT,
        UIBackgroundModes: ['audio'],
        // System menus and the store listing in Korean.
        CFBundleDevelopmentRegion: 'ko',
        CFBundleLocalizations: ['ko'],
        // Only the system's TLS and WebRTC's DTLS: exempt encryption.
        ITSAppUsesNonExemptEncryption: false,
        // Expo's portrait also allows upside down; a phone call is held the right way up.
        UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
      },
    },
    android: {
      package: 'app.vocaro',
      adaptiveIcon: {
        foregroundImage: './assets/app/adaptive-foreground.png',
        monochromeImage: './assets/app/adaptive-monochrome.png',
        backgroundColor: ICON_GROUND,
      },
      permissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.INTERNET',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        // Android 13 and later show the call's notification only with it.
        'android.permission.POST_NOTIFICATIONS',
      ],
      // Added by the WebRTC plugin for video calls and screen sharing, which this app has not.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      lang: 'ko',
      // Made into /favicon.ico by the export; public/ holds the page's template and its manifest.
      favicon: './assets/brand/symbol.png',
    },
    plugins: [
      ['expo-secure-store', { faceIDPermission: false }],
      // The faces ship inside the app, so a phone draws in them from the first frame.
      [
        'expo-font',
        {
          fonts: [
            'node_modules/pretendard/dist/public/static/Pretendard-Regular.otf',
            'node_modules/pretendard/dist/public/static/Pretendard-SemiBold.otf',
            'node_modules/pretendard/dist/public/static/Pretendard-Bold.otf',
            'node_modules/pretendard/dist/public/static/Pretendard-ExtraBold.otf',
            'assets/fonts/VocaroIcons.ttf',
          ],
        },
      ],
      'expo-web-browser',
      [
        'expo-splash-screen',
        {
          image: './assets/app/splash.png',
          imageWidth: 96,
          resizeMode: 'contain',
          backgroundColor: SPLASH_GROUND,
        },
      ],
      ['@livekit/react-native-expo-plugin', { android: { audioType: 'communication' } }],
      ['@config-plugins/react-native-webrtc', { microphonePermission: MICROPHONE_TEXT }],
    ],
  };
}
