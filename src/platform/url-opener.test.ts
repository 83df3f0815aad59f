/*
 * Checks that openExternal hands its address to Linking and openInApp to expo-web-browser, and
 * that both resolve quietly when the launch fails.
 */
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { openInApp } from './in-app-browser';
import { openExternal } from './url-opener';

// The real module is spread in so that WebBrowserResultType keeps its values; only the call that
// would open a browser is replaced.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  openBrowserAsync: jest.fn(),
}));

const openBrowser = jest.mocked(WebBrowser.openBrowserAsync);

test('the install page opens in another application', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  await openExternal('https://api.vocaro.kr/install/');
  expect(openURL).toHaveBeenCalledWith('https://api.vocaro.kr/install/');
});

test('the terms open in the in-app browser', async () => {
  openBrowser.mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
  await openInApp('https://api.vocaro.kr/terms');
  expect(openBrowser).toHaveBeenCalledWith('https://api.vocaro.kr/terms');
});

// Each case sets up its own rejection inside the function, so it takes effect just before the call
// under test and replaces the resolved value set earlier.
test.each([
  [
    'openExternal',
    () => {
      jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
      return openExternal('https://api.vocaro.kr/install/');
    },
  ],
  [
    'openInApp',
    () => {
      openBrowser.mockRejectedValue(new Error('no browser'));
      return openInApp('https://api.vocaro.kr/terms');
    },
  ],
])('%s swallows a failure to open', async (_name, open) => {
  await expect(open()).resolves.toBeUndefined();
});
