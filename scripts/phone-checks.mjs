// What the generated native projects must say: the permissions a voice call needs and nothing
// more, and usage texts in Korean. Read by scripts/check-phones.mjs; the README's "Phones" section
// explains the same list to people.

/** Every permission the Android app may hold once the library manifests are merged in. */
export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];

/** Bluetooth's old permissions, which Android 12 (API 31) replaced with BLUETOOTH_CONNECT. */
export const ANDROID_LEGACY_BLUETOOTH = [
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
];

/** Asked for by libraries for features this app has not; the app's manifest removes them. */
export const ANDROID_BLOCKED = [
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The faces the app names (src/theme.ts), which phones carry inside the app rather than load at
 * start: Android finds each by its file name, iOS by its PostScript name, the same name here.
 */
export const EMBEDDED_FACES = [
  'Pretendard-Regular',
  'Pretendard-SemiBold',
  'Pretendard-Bold',
  'Pretendard-ExtraBold',
  'VocaroIcons',
];

/** The iOS usage texts the app may carry. */
export const IOS_USAGE_KEYS = ['NSMicrophoneUsageDescription'];

/** The scheme a notification or a link opens the app with. */
export const URL_SCHEME = 'vocaro';

/** The Android drawable the call notification shows as its small icon. */
export const NOTIFICATION_ICON = 'ic_call_notification';

const HANGUL = /[\uAC00-\uD7A3]/;
const LATIN = /[A-Za-z]/;

/** Korean text: Hangul, and no Latin word a default English text would leave behind. */
export function isKorean(text) {
  return HANGUL.test(text) && !LATIN.test(text);
}

function attributes(tag) {
  const found = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) found[m[1]] = m[2];
  return found;
}

function tags(xml, name) {
  return [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => attributes(m[0]));
}

/** The permissions a manifest asks for, and those it removes from what libraries ask for. */
export function manifestPermissions(xml) {
  const asked = new Set();
  const removed = new Set();
  for (const tag of tags(xml, 'uses-permission')) {
    const name = tag['android:name'];
    if (name === undefined) continue;
    (tag['tools:node'] === 'remove' ? removed : asked).add(name);
  }
  return { asked, removed };
}

/**
 * Faults of the Android app: `appManifest` is the generated one, `libraryManifests` those of the
 * linked native libraries, which the build merges in.
 */
export function androidFaults(appManifest, libraryManifests) {
  const faults = [];
  const app = manifestPermissions(appManifest);
  const merged = new Set(app.asked);
  for (const xml of libraryManifests) {
    for (const name of manifestPermissions(xml).asked) if (!app.removed.has(name)) merged.add(name);
  }
  for (const name of [...merged].sort()) {
    if (!ANDROID_PERMISSIONS.includes(name))
      faults.push(`asks for ${name}, which a call needs not`);
  }
  for (const name of ANDROID_PERMISSIONS) {
    if (!merged.has(name)) faults.push(`does not ask for ${name}`);
  }
  for (const name of ANDROID_BLOCKED) {
    if (!app.removed.has(name)) faults.push(`does not remove ${name}`);
  }
  for (const name of ANDROID_LEGACY_BLUETOOTH) {
    const tag = tags(appManifest, 'uses-permission').find((t) => t['android:name'] === name);
    if (merged.has(name) && tag?.['android:maxSdkVersion'] !== '30')
      faults.push(`asks for ${name} beyond Android 11 (no maxSdkVersion 30)`);
  }

  // A library's service (the WebRTC package's screen sharing, say) stays unless the app's
  // manifest declares it as its own or removes it.
  const own = new Map(tags(appManifest, 'service').map((s) => [s['android:name'], s]));
  for (const xml of libraryManifests) {
    const pkg = tags(xml, 'manifest')[0]?.package ?? '';
    for (const service of tags(xml, 'service')) {
      const raw = service['android:name'] ?? '';
      const name = raw.startsWith('.') ? pkg + raw : raw;
      if (!own.has(name)) faults.push(`carries the library service ${name}`);
    }
  }

  const callServices = tags(appManifest, 'service').filter((s) =>
    (s['android:foregroundServiceType'] ?? '').split('|').includes('microphone'),
  );
  if (callServices.length !== 1) {
    faults.push(`has ${callServices.length} foreground services of type microphone, not 1`);
  } else if (callServices[0]['android:exported'] !== 'false') {
    faults.push('lets other apps start the call service');
  }

  const channel = tags(appManifest, 'meta-data').filter((m) =>
    /notification_channel_(name|description)$/.test(m['android:name'] ?? ''),
  );
  if (channel.length !== 2) faults.push('names no notification channel for the call');
  for (const m of channel) {
    if (!isKorean(m['android:value'] ?? '')) {
      faults.push(`${m['android:name']} is not Korean: "${m['android:value']}"`);
    }
  }
  return faults;
}

/** The top-level string values of an XML property list, by key. */
export function plistStrings(xml) {
  const found = {};
  for (const m of xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    found[m[1]] = m[2];
  }
  return found;
}

/** The inside of the first array under `key`, or ''. */
function plistArray(xml, key) {
  return xml.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1] ?? '';
}

/** Faults of the iOS app's Info.plist. */
export function iosFaults(infoPlist) {
  const faults = [];
  const strings = plistStrings(infoPlist);
  const usageKeys = Object.keys(strings).filter((key) => /^NS\w+UsageDescription$/.test(key));
  for (const key of usageKeys) {
    if (!IOS_USAGE_KEYS.includes(key)) faults.push(`carries ${key}, for a feature the app has not`);
    else if (!isKorean(strings[key])) faults.push(`${key} is not Korean: "${strings[key]}"`);
  }
  for (const key of IOS_USAGE_KEYS) {
    if (!usageKeys.includes(key)) faults.push(`lacks ${key}`);
  }
  if (!/녹음/.test(strings.NSMicrophoneUsageDescription ?? '')) {
    faults.push('NSMicrophoneUsageDescription does not say that calls are recorded (녹음)');
  }
  if (strings.CFBundleDevelopmentRegion !== 'ko') faults.push('is not developed in Korean (ko)');
  if (!/<string>ko<\/string>/.test(plistArray(infoPlist, 'CFBundleLocalizations'))) {
    faults.push('does not list Korean in CFBundleLocalizations');
  }
  if (!/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/.test(infoPlist)) {
    faults.push('does not say it uses only exempt encryption (ITSAppUsesNonExemptEncryption)');
  }
  const orientations = [
    ...plistArray(infoPlist, 'UISupportedInterfaceOrientations').matchAll(/<string>([^<]+)</g),
  ].map((m) => m[1]);
  if (orientations.join() !== 'UIInterfaceOrientationPortrait') {
    faults.push(`turns to ${orientations.join(', ') || 'no orientation'}, not portrait alone`);
  }
  if (
    !new RegExp(`<string>${URL_SCHEME}</string>`).test(plistArray(infoPlist, 'CFBundleURLSchemes'))
  ) {
    faults.push(`does not open links of the scheme ${URL_SCHEME}`);
  }
  const modes = infoPlist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/);
  if (modes === null || !/<string>audio<\/string>/.test(modes[1])) {
    faults.push('lacks the audio background mode');
  }
  return faults;
}

const faceName = (file) => file.replace(/\.(otf|ttf)$/, '');

/** Faults of the faces the native projects carry: the files in Android's assets/fonts, and iOS's UIAppFonts. */
export function fontFaults(androidFontFiles, infoPlist) {
  const faults = [];
  const android = new Set(androidFontFiles.map(faceName));
  const listed = infoPlist.match(/<key>UIAppFonts<\/key>\s*<array>([\s\S]*?)<\/array>/);
  const ios = new Set(
    [...(listed?.[1] ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((m) => faceName(m[1])),
  );
  for (const face of EMBEDDED_FACES) {
    if (!android.has(face)) faults.push(`Android app lacks the face ${face}`);
    if (!ios.has(face)) faults.push(`iOS app lacks the face ${face}`);
  }
  return faults;
}

// The WebRTC SDK's namespaces: the plain build's and the renamed one LiveKit also ships. Which one a
// package is built against shows in what its sources import.
const WEBRTC_PACKAGES = /^(livekit\.)?org\.webrtc(\.|$)/;
const WEBRTC_FRAMEWORKS = new Set(['WebRTC', 'LiveKitWebRTC']);

const isJvm = (path) => /\.(kt|java)$/.test(path);
const isApple = (path) => /\.(h|m|mm|swift)$/.test(path);

/** The packages and classes a Kotlin or Java source declares and those it imports. */
function jvmSource(text) {
  const pkg = text.match(/^\s*package\s+([\w.]+)/m)?.[1] ?? '';
  const classes = [...text.matchAll(/\b(?:class|interface|object|enum)\s+(\w+)/g)].map((m) => m[1]);
  const imports = [...text.matchAll(/^\s*import\s+(?:static\s+)?([\w.]+)(\.\*)?\s*;?\s*$/gm)].map(
    (m) =>
      m[2]
        ? { pkg: m[1], name: '*' }
        : { pkg: m[1].replace(/\.\w+$/, ''), name: m[1].replace(/^.*\./, '') },
  );
  return { pkg, classes, imports };
}

/** The framework headers (`<F/H.h>`), local headers (`"H.h"`) and Swift modules a source names. */
function appleSource(text) {
  return {
    frameworks: [...text.matchAll(/^\s*#\s*import\s+<(\w+)\/([\w+.]+)>/gm)].map((m) => m[1]),
    local: [...text.matchAll(/^\s*#\s*import\s+"([^"]+)"/gm)].map((m) => m[1].replace(/^.*\//, '')),
    modules: [...text.matchAll(/^\s*(?:@?import)\s+(\w+)\s*;?\s*$/gm)].map((m) => m[1]),
  };
}

/** The Maven coordinates (group:name) of the WebRTC SDK a Gradle build depends on. */
function webrtcArtifacts(gradle) {
  return new Set(
    [...gradle.matchAll(/['"](io\.github\.webrtc-sdk:[\w.-]+):[\w.-]+['"]/g)].map((m) => m[1]),
  );
}

/**
 * Faults between LiveKit's React Native package and the WebRTC package it builds on: each is
 * `{ gradle, podspec, sources: [{ path, text }] }` read from the installed package. The two must be
 * built against the same WebRTC: what LiveKit's native sources import must be what the WebRTC
 * package declares or imports itself, or the apps do not compile.
 */
export function webrtcPairingFaults(livekit, webrtc) {
  const faults = [];
  const ownJvm = livekit.sources.filter((s) => isJvm(s.path)).map((s) => jvmSource(s.text));
  const theirJvm = webrtc.sources.filter((s) => isJvm(s.path)).map((s) => jvmSource(s.text));
  const ownPackages = new Set(ownJvm.map((s) => s.pkg));
  const declared = new Map();
  for (const s of theirJvm) {
    const names = declared.get(s.pkg) ?? new Set();
    for (const name of s.classes) names.add(name);
    declared.set(s.pkg, names);
  }
  const importedByThem = new Set(theirJvm.flatMap((s) => s.imports.map((i) => i.pkg)));
  const missing = new Set();
  for (const { pkg, name } of ownJvm.flatMap((s) => s.imports)) {
    if (ownPackages.has(pkg)) continue;
    if (WEBRTC_PACKAGES.test(pkg)) {
      // The SDK's classes come from its Maven artifact: the package must be the one they use.
      if (!importedByThem.has(pkg) && !declared.has(pkg)) missing.add(`${pkg}.${name}`);
    } else if (declared.has(pkg) && name !== '*' && !declared.get(pkg).has(name)) {
      missing.add(`${pkg}.${name}`);
    }
  }
  for (const name of [...missing].sort()) {
    faults.push(`Android: @livekit/react-native imports ${name}, which the WebRTC package has not`);
  }
  const ours = webrtcArtifacts(livekit.gradle);
  const theirs = webrtcArtifacts(webrtc.gradle);
  for (const artifact of [...ours].sort()) {
    if (!theirs.has(artifact)) {
      faults.push(
        `Android: @livekit/react-native links ${artifact}, the WebRTC package ${[...theirs].join(', ') || 'none'}`,
      );
    }
  }

  const ownApple = livekit.sources.filter((s) => isApple(s.path));
  const theirApple = webrtc.sources.filter((s) => isApple(s.path));
  const ownHeaders = new Set(ownApple.map((s) => s.path.replace(/^.*\//, '')));
  const theirHeaders = new Set(theirApple.map((s) => s.path.replace(/^.*\//, '')));
  const theirFrameworks = new Set(theirApple.flatMap((s) => appleSource(s.text).frameworks));
  const podName = webrtc.podspec.match(/\.name\s*=\s*['"]([^'"]+)['"]/)?.[1] ?? '';
  const swiftModule = podName.replace(/-/g, '_');
  const iosMissing = new Set();
  for (const source of ownApple) {
    const { frameworks, local, modules } = appleSource(source.text);
    for (const framework of frameworks) {
      if (WEBRTC_FRAMEWORKS.has(framework) && !theirFrameworks.has(framework))
        iosMissing.add(`<${framework}/…>`);
    }
    for (const header of local) {
      if (!ownHeaders.has(header) && !theirHeaders.has(header)) iosMissing.add(`"${header}"`);
    }
    for (const module of modules) {
      if (WEBRTC_FRAMEWORKS.has(module) && !theirFrameworks.has(module)) iosMissing.add(module);
      if (/webrtc/i.test(module) && !WEBRTC_FRAMEWORKS.has(module) && module !== swiftModule)
        iosMissing.add(module);
    }
  }
  for (const name of [...iosMissing].sort()) {
    faults.push(`iOS: @livekit/react-native imports ${name}, which the WebRTC package has not`);
  }
  const pods = [...livekit.podspec.matchAll(/\.dependency\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
  if (!pods.includes(podName)) {
    faults.push(
      `iOS: @livekit/react-native does not depend on the WebRTC package's pod ${podName}`,
    );
  }
  return faults;
}

/**
 * A PNG's size, whether it can be transparent (an alpha channel or a transparency chunk) and
 * whether it is grey only.
 */
export function pngInfo(png) {
  if (png.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG');
  const colorType = png[25];
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    alpha: colorType === 4 || colorType === 6 || png.includes('tRNS'),
    grey: colorType === 0 || colorType === 4,
  };
}

/**
 * Faults of the app's icons and splash as the native projects carry them: `iosIcon` the PNG of the
 * App Store icon, `adaptiveIcon` Android's mipmap-anydpi-v26/ic_launcher.xml (or null),
 * `drawables` the names of Android's drawable resources, `notificationIcon` the PNG of the
 * largest notification icon (or null), `storyboard` iOS's splash screen,
 * `iosImageSets` the names of its asset catalogue's image sets, `splashColor` Android's
 * splash background and `canvas` the colour it should be.
 */
export function iconFaults({
  iosIcon,
  adaptiveIcon,
  drawables,
  notificationIcon = null,
  storyboard,
  iosImageSets,
  splashColor,
  canvas,
}) {
  const faults = [];
  if (iosIcon === null) faults.push('iOS app has no App Store icon');
  else {
    const { width, height, alpha } = pngInfo(iosIcon);
    if (width !== 1024 || height !== 1024)
      faults.push(`iOS app icon is ${width}x${height}, not 1024x1024`);
    if (alpha) faults.push('iOS app icon has an alpha channel, which App Store Connect refuses');
  }
  if (adaptiveIcon === null) faults.push('Android app has no adaptive icon');
  else {
    for (const layer of ['background', 'foreground', 'monochrome']) {
      if (!new RegExp(`<${layer}\\b`).test(adaptiveIcon))
        faults.push(`Android adaptive icon has no ${layer} layer`);
    }
  }
  if (!drawables.includes(NOTIFICATION_ICON))
    faults.push(`Android app has no notification icon ${NOTIFICATION_ICON}`);
  else if (notificationIcon !== null) {
    // Android draws a small icon's alpha alone: a colour picture becomes a white blob.
    const { alpha, grey } = pngInfo(notificationIcon);
    if (!alpha || !grey)
      faults.push('Android notification icon is not a grey shape on transparency');
  }
  for (const m of storyboard.matchAll(/<image name="([^"]+)"/g)) {
    if (!iosImageSets.includes(m[1])) faults.push(`iOS splash names the missing image ${m[1]}`);
  }
  if (splashColor?.toUpperCase() !== canvas.toUpperCase())
    faults.push(`Android splash is on ${splashColor ?? 'no colour'}, not ${canvas}`);
  return faults;
}
