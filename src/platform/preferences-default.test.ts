/*
 * Checks the in-memory copy that loadPreferences makes of AsyncStorage. Each call reads the
 * storage into a new map, so a second call stands for the next start of the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadPreferences } from './preferences-default';

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('what was stored before start-up answers at once', async () => {
  await AsyncStorage.multiSet([
    ['vocaro_partner_want', 'FEMALE'],
    ['other', 'x'],
  ]);
  const preferences = await loadPreferences();
  expect(preferences.get('vocaro_partner_want')).toBe('FEMALE');
  expect(preferences.get('other')).toBe('x');
  expect(preferences.get('missing')).toBeNull();
});

test('a write is read back at once and kept for the next start', async () => {
  const preferences = await loadPreferences();
  // Not awaited yet: set fills the map before it waits for the disk, so the read below already
  // sees the value.
  const written = preferences.set('vocaro_partner_want', 'ANY');
  expect(preferences.get('vocaro_partner_want')).toBe('ANY');
  await written;
  const next = await loadPreferences();
  expect(next.get('vocaro_partner_want')).toBe('ANY');
});

test('the content is read once: later changes on disk are not seen until the next start', async () => {
  const preferences = await loadPreferences();
  // Goes past the preferences straight to the storage; get looks only in the map filled earlier.
  await AsyncStorage.setItem('vocaro_partner_want', 'MALE');
  expect(preferences.get('vocaro_partner_want')).toBeNull();
});
