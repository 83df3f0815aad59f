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

// Where each page opens is tested from the screens that open them; here, that a page which
// cannot open leaves no rejected promise behind the button that asked for it.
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
