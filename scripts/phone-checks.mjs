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
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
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
