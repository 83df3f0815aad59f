import { Linking, Platform } from 'react-native';

/** Opens `url` in another application (the phone's browser); a failure is ignored. */
export async function openExternal(url: string): Promise<void> {
  try {
    if (Platform.OS === 'web') {
      // noopener: the opened page gets no handle on this tab.
      window.open(url, '_blank', 'noopener');
    } else {
      await Linking.openURL(url);
    }
  } catch {
    // Nothing to tell the person: the page simply does not open.
  }
}
