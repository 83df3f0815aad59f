import { Platform, type ViewProps } from 'react-native';

/**
 * Presses on `keys` in the browser, where react-native-web presses a button on Enter and Space
 * but a switch row on Enter alone, and leaves a link row and a checkbox to the browser, which
 * follows only a real address and ticks a checkbox on Space alone. `own`: only keys pressed on
 * the element itself, not on a control inside it. A key held down presses once.
 */
export function pressKeys(
  keys: readonly string[],
  onPress: () => void,
  own = true,
): Pick<ViewProps, 'onKeyDown'> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      const { key, repeat } = event.nativeEvent;
      if (!keys.includes(key) || (own && event.target !== event.currentTarget)) return;
      // Space would scroll the page as well.
      event.preventDefault();
      if (repeat !== true) onPress();
    },
  };
}
