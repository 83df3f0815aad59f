import * as WebBrowser from 'expo-web-browser';

// Apart from url-opener.ts: only the screens behind the login open pages inside the app, so the
// browser view's module comes with them rather than with the first screen.

/** Opens `url` in a browser view inside the app; a failure is ignored. */
export async function openInApp(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch {
    // As with openExternal, a page that cannot open is not reported.
  }
}
