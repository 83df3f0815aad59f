/*
 * Exercises the release address check in two ways: directly, by handing checkReleaseAddresses a
 * plain environment object, and through the exported config function, which reads process.env. The
 * direct cases change no global state, so their order does not matter; the last test edits
 * process.env and puts the saved values back in its finally block. Failures are matched by
 * message, so rewording an error in app.config.ts means changing the patterns here.
 */
import type { ExpoConfig } from 'expo/config';

import appConfig, { checkReleaseAddresses } from './app.config';

const API = 'https://api.vocaro.example';
const MEDIA = 'wss://media.vocaro.example';

describe('a production build', () => {
  // The first pattern fixes that both faults come in one error, the API address first, joined by
  // "; ". Two spaces trim to nothing, so they count as not set, not as a wrong scheme.
  test.each([
    ['no addresses', {}, /EXPO_PUBLIC_API_BASE is not set; EXPO_PUBLIC_MEDIA_URL is not set/],
    ['no media address', { EXPO_PUBLIC_API_BASE: API }, /EXPO_PUBLIC_MEDIA_URL is not set/],
    [
      'a blank API address',
      { EXPO_PUBLIC_API_BASE: '  ', EXPO_PUBLIC_MEDIA_URL: MEDIA },
      /EXPO_PUBLIC_API_BASE is not set/,
    ],
    [
      'an API address in clear text',
      { EXPO_PUBLIC_API_BASE: 'http://api.vocaro.example', EXPO_PUBLIC_MEDIA_URL: MEDIA },
      /EXPO_PUBLIC_API_BASE must start with https:\/\//,
    ],
    [
      'a media address in clear text',
      { EXPO_PUBLIC_API_BASE: API, EXPO_PUBLIC_MEDIA_URL: 'ws://media.vocaro.example' },
      /EXPO_PUBLIC_MEDIA_URL must start with wss:\/\//,
    ],
  ])('stops with %s', (_, addresses, message) => {
    expect(() => checkReleaseAddresses({ APP_VARIANT: 'production', ...addresses })).toThrow(
      message,
    );
  });

  test('goes ahead with both secure addresses', () => {
    expect(() =>
      checkReleaseAddresses({
        APP_VARIANT: 'production',
        EXPO_PUBLIC_API_BASE: API,
        EXPO_PUBLIC_MEDIA_URL: MEDIA,
      }),
    ).not.toThrow();
  });
});

test.each([
  ['an unnamed', undefined],
  ['a development', 'development'],
  ['a preview', 'preview'],
])('%s build needs no addresses: it falls back to this machine', (_, variant) => {
  expect(() => checkReleaseAddresses({ APP_VARIANT: variant })).not.toThrow();
});

test('the app config itself applies the check', () => {
  const saved = { ...process.env };
  try {
    process.env.APP_VARIANT = 'production';
    delete process.env.EXPO_PUBLIC_API_BASE;
    delete process.env.EXPO_PUBLIC_MEDIA_URL;
    const config = { name: '', slug: '' } satisfies ExpoConfig;
    expect(() =>
      appConfig({ config, projectRoot: __dirname, staticConfigPath: null, packageJsonPath: null }),
    ).toThrow(/A production build needs the addresses of its servers/);
  } finally {
    process.env = saved;
  }
});
