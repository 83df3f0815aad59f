// The keyboard as React Native's keyboard observer reports it, and the padding a view keeps for it.
import { act, type screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

type Element = ReturnType<typeof screen.getByText>;

/** Emits one keyboard event with the keyboard's final frame on a 640-point-high screen. */
export async function keyboardEvent(name: string, height: number, duration = 0): Promise<void> {
  await act(() => {
    DeviceEventEmitter.emit(name, {
      duration,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: 640 - height, width: 320, height },
    });
  });
}

/** The bottom padding of the host view that holds `element`. */
export function paddingAround(element: Element): unknown {
  return StyleSheet.flatten(element.parent?.props.style).paddingBottom;
}
