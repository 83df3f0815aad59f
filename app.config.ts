// The app's native configuration. A production build (APP_VARIANT=production, set by eas.json's
// production profile) refuses to start without its server addresses; every other build, `expo
// export` included, falls back to this machine as src/build.ts says.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withInfoPlist,
  type ConfigPlugin,
} from 'expo/config-plugins';

const MICROPHONE_TEXT = '상대방과 음성 통화를 하려면 마이크 권한이 필요합니다.';

/** The addresses a release must be given, and the scheme each must use. */
export const RELEASE_ADDRESSES = [
  ['EXPO_PUBLIC_API_BASE', 'https://'],
  ['EXPO_PUBLIC_MEDIA_URL', 'wss://'],
] as const;

/** Stops a production build whose addresses are missing or not secure, saying which and why. */
export function checkReleaseAddresses(env: Record<string, string | undefined>): void {
  if (env.APP_VARIANT !== 'production') return;
  const faults = RELEASE_ADDRESSES.flatMap(([name, scheme]) => {
    const value = env[name]?.trim() ?? '';
    if (value === '') return [`${name} is not set`];
    if (!value.startsWith(scheme)) return [`${name} must start with ${scheme} (it is "${value}")`];
    return [];
  });
  if (faults.length > 0) {
    throw new Error(
      `A production build needs the addresses of its servers, or it would talk to 127.0.0.1: ${faults.join('; ')}. ` +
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

const withCallService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const ours = [CALL_SERVICE, CALL_SERVICE_TASK];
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

// The WebRTC plugin always writes an English camera text; a voice call never opens the camera.
// Applied here, before the listed plugins are, its change runs after theirs.
const withoutCameraText: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    delete mod.modResults.NSCameraUsageDescription;
    return mod;
  });

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  checkReleaseAddresses(process.env);
  return withCallService(withoutCameraText(baseConfig(config)));
}

function baseConfig(config: ConfigContext['config']): ExpoConfig {
  return {
    ...config,
    name: '보카로',
    slug: 'vocaro',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: '#F2F4F6',
    ios: {
      bundleIdentifier: 'app.vocaro',
      supportsTablet: false,
      infoPlist: {
        NSMicrophoneUsageDescription: MICROPHONE_TEXT,
        UIBackgroundModes: ['audio'],
      },
    },
    android: {
      package: 'app.vocaro',
      permissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.INTERNET',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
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
      ['@livekit/react-native-expo-plugin', { android: { audioType: 'communication' } }],
      ['@config-plugins/react-native-webrtc', { microphonePermission: MICROPHONE_TEXT }],
    ],
  };
}
