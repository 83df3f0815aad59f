/*
 * Pins down which server addresses a production build accepts. Most cases hand
 * `checkReleaseAddresses` a small environment object of their own, so they leave `process.env`
 * alone; one case goes through the default export, which reads the real `process.env` and so has
 * to restore it. The last test ties two colour constants to the theme.
 */
import type { ExpoConfig } from 'expo/config';

import appConfig, { ICON_GROUND, SPLASH_GROUND, checkReleaseAddresses } from './app.config';
import { accent, canvas } from './src/theme';

/**
 * This pair passes the check, so a row that spoils one address can fail only on that one.
 */
const API = 'https://api.vocaro.example';
const MEDIA = 'wss://media.vocaro.example';

describe('a production build', () => {
  // Faults are gathered before throwing and joined with "; " in the order of `RELEASE_ADDRESSES`,
  // which is why the first row expects both names in one message.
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
    ...[
      'https://127.0.0.1',
      'https://localhost:8443',
      'https://10.0.0.5',
      'https://172.20.1.1',
      'https://192.168.0.10/api',
      'https://169.254.1.1',
      'https://[::1]',
      'https://[fd00::5]',
      'https://[fe80::1]',
    ].map((address): [string, Record<string, string>, RegExp] => [
      `an API address on this machine or a private network (${address})`,
      { EXPO_PUBLIC_API_BASE: address, EXPO_PUBLIC_MEDIA_URL: MEDIA },
      /EXPO_PUBLIC_API_BASE must name a public host/,
    ]),
    [
      'a media address on this machine',
      { EXPO_PUBLIC_API_BASE: API, EXPO_PUBLIC_MEDIA_URL: 'wss://[::1]' },
      /EXPO_PUBLIC_MEDIA_URL must name a public host/,
    ],
  ])('stops with %s', (_, addresses, message) => {
    expect(() => checkReleaseAddresses({ APP_VARIANT: 'production', ...addresses })).toThrow(
      message,
    );
  });

  test.each([
    [API, MEDIA],
    ['https://172.32.0.1', 'wss://203.0.113.7:7880'],
    ['https://[2001:db8::1]', 'wss://media.vocaro.example/rtc'],
  ])('goes ahead with the public secure addresses %s and %s', (api, media) => {
    expect(() =>
      checkReleaseAddresses({
        APP_VARIANT: 'production',
        EXPO_PUBLIC_API_BASE: api,
        EXPO_PUBLIC_MEDIA_URL: media,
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
    // Addresses set in the shell that runs the tests would otherwise let the check pass.
    delete process.env.EXPO_PUBLIC_API_BASE;
    delete process.env.EXPO_PUBLIC_MEDIA_URL;
    const config = { name: '', slug: '' } satisfies ExpoConfig;
    // The check runs before any plugin is applied, so the empty names and null paths are never
    // used.
    expect(() =>
      appConfig({ config, projectRoot: __dirname, staticConfigPath: null, packageJsonPath: null }),
    ).toThrow(/A production build needs the addresses of its servers/);
  } finally {
    // In `finally`, so a failed expectation cannot leave later tests in the production variant.
    process.env = saved;
  }
});

test("the icons' and splash's grounds are the palette's accent and canvas", () => {
  expect([ICON_GROUND, SPLASH_GROUND]).toEqual([accent, canvas]);
});
