// `npm test`'s phone step: what this machine can check of the phone apps without Android's SDK or
// Xcode.
//  1. `expo install --check`: every Expo-managed package is at the version the SDK names.
//  2. Both phone bundles build (`expo export` for Android and iOS).
//  3. `expo prebuild --no-install` in a scratch copy makes both native projects, and their
//     manifests ask for exactly the permissions in scripts/phone-checks.mjs, in Korean, and carry
//     the app's faces.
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
import { androidFaults, fontFaults, iosFaults } from './phone-checks.mjs';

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

function infoPlistOf(iosDir) {
  for (const entry of readdirSync(iosDir, { withFileTypes: true })) {
    const file = join(iosDir, entry.name, 'Info.plist');
    if (entry.isDirectory() && entry.name !== 'Pods' && existsSync(file)) return file;
  }
  throw new Error(`prebuild made no Info.plist under ${iosDir}`);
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
  console.log('Native projects: permissions, usage texts and faces as they should be.');
} catch (e) {
  console.error(`\n${e instanceof Error ? e.message : e}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
