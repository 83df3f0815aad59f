// `npm test`'s phone step: what this machine can check of the phone apps without Android's SDK or
// Xcode.
//  1. `expo install --check`: every Expo-managed package is at the version the SDK names.
//  2. Both phone bundles build (`expo export` for Android and iOS).
//  3. `expo prebuild --no-install` in a scratch copy makes both native projects, and their
//     manifests ask for exactly the permissions in scripts/phone-checks.mjs, in Korean, and carry
//     the app's faces, icons and splash.
//  4. LiveKit's native package and the WebRTC package it builds on are built against the same
//     WebRTC, read from their installed sources.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { exportApp } from './export.mjs';
import {
  NOTIFICATION_ICON,
  androidFaults,
  fontFaults,
  iconFaults,
  iosFaults,
  webrtcPairingFaults,
} from './phone-checks.mjs';

const root = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'vocaro-phones-'));

// The checks build what a development or test build is: never the production variant, whose
// config demands the release addresses.
const env = { ...process.env, CI: '1' };
delete env.APP_VARIANT;

function run(title, command, args, cwd = root) {
  console.log(`--- ${title}`);
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`${title} failed`);
}

function output(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

/** A copy of the project's files (tracked, or new and not ignored) that prebuild may write into. */
function scratchCopy(dir) {
  const files = output('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'])
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(root, file)));
  for (const file of files) {
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    copyFileSync(join(root, file), join(dir, file));
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

/** The manifests of the native Android libraries the build links, which it merges into the app's. */
function libraryManifests() {
  const dirs = new Set();
  const expoModules = JSON.parse(
    output('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']),
  );
  for (const module of expoModules.modules) {
    for (const project of module.projects ?? []) dirs.add(project.sourceDir);
  }
  const community = JSON.parse(
    output('npx', [
      'expo-modules-autolinking',
      'react-native-config',
      '--platform',
      'android',
      '--json',
    ]),
  );
  for (const dependency of Object.values(community.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) dirs.add(sourceDir);
  }
  return [...dirs]
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

function appDirOf(iosDir) {
  for (const entry of readdirSync(iosDir, { withFileTypes: true })) {
    const dir = join(iosDir, entry.name);
    if (entry.isDirectory() && entry.name !== 'Pods' && existsSync(join(dir, 'Info.plist')))
      return dir;
  }
  throw new Error(`prebuild made no Info.plist under ${iosDir}`);
}

const infoPlistOf = (iosDir) => join(appDirOf(iosDir), 'Info.plist');

/** The native sources and build files of an installed package. */
function nativePackage(name) {
  const dir = join(root, 'node_modules', name);
  const sources = [];
  const walk = (sub) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const path = join(sub, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(kt|java|h|m|mm|swift)$/.test(entry.name))
        sources.push({ path, text: readFileSync(join(dir, path), 'utf8') });
    }
  };
  for (const sub of ['android', 'ios']) if (existsSync(join(dir, sub))) walk(sub);
  const podspec = readdirSync(dir).find((file) => file.endsWith('.podspec'));
  return {
    gradle: readFileSync(join(dir, 'android', 'build.gradle'), 'utf8'),
    podspec: podspec === undefined ? '' : readFileSync(join(dir, podspec), 'utf8'),
    sources,
  };
}

/** What iconFaults reads of the two native projects. */
function iconsOf(project) {
  const res = join(project, 'android', 'app', 'src', 'main', 'res');
  const drawables = readdirSync(res)
    .filter((dir) => dir.startsWith('drawable'))
    .flatMap((dir) => readdirSync(join(res, dir)).map((file) => file.replace(/\..*$/, '')));
  const adaptive = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const notification = join(res, 'drawable-xxxhdpi', `${NOTIFICATION_ICON}.png`);
  const app = appDirOf(join(project, 'ios'));
  const catalogue = join(app, 'Images.xcassets');
  const iconSet = join(catalogue, 'AppIcon.appiconset');
  const iconEntry = JSON.parse(readFileSync(join(iconSet, 'Contents.json'), 'utf8')).images.find(
    (image) => image.size === '1024x1024' && image.filename,
  );
  const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  const canvas = readFileSync(join(root, 'src', 'theme.ts'), 'utf8').match(
    /export const canvas = '(#[0-9A-Fa-f]{6})'/,
  )?.[1];
  return {
    iosIcon: iconEntry ? readFileSync(join(iconSet, iconEntry.filename)) : null,
    adaptiveIcon: existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : null,
    drawables,
    notificationIcon: existsSync(notification) ? readFileSync(notification) : null,
    storyboard: readFileSync(join(app, 'SplashScreen.storyboard'), 'utf8'),
    iosImageSets: readdirSync(catalogue)
      .filter((name) => name.endsWith('.imageset'))
      .map((name) => name.replace(/\.imageset$/, '')),
    splashColor: colors.match(/<color name="splashscreen_background">([^<]+)</)?.[1],
    canvas: canvas ?? '(no canvas in src/theme.ts)',
  };
}

try {
  run('Expo-managed package versions', 'npx', ['expo', 'install', '--check']);
  console.log('--- Android and iOS bundles');
  exportApp(join(work, 'bundles'), {
    platforms: ['android', 'ios'],
    env: { APP_VARIANT: undefined },
  });

  const project = join(work, 'project');
  mkdirSync(project);
  scratchCopy(project);
  run('native projects', 'npx', ['expo', 'prebuild', '--no-install'], project);
  const faults = [
    ...webrtcPairingFaults(
      nativePackage('@livekit/react-native'),
      nativePackage('@livekit/react-native-webrtc'),
    ),
    ...iconFaults(iconsOf(project)),
    ...androidFaults(
      readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
      libraryManifests(),
    ).map((fault) => `Android app ${fault}`),
    ...iosFaults(readFileSync(infoPlistOf(join(project, 'ios')), 'utf8')).map(
      (fault) => `iOS app ${fault}`,
    ),
    ...fontFaults(
      readdirSync(join(project, 'android', 'app', 'src', 'main', 'assets', 'fonts')),
      readFileSync(infoPlistOf(join(project, 'ios')), 'utf8'),
    ),
  ];
  if (faults.length > 0) {
    for (const fault of faults) console.error(`  ${fault}`);
    throw new Error(`${faults.length} fault(s) in the native projects`);
  }
  console.log(
    'Native projects: permissions, usage texts, faces, icons and the WebRTC pairing as they should be.',
  );
} catch (e) {
  console.error(`\n${e instanceof Error ? e.message : e}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
