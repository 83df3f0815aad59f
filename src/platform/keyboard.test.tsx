/*
 * Mounts the keyboard root and avoider around one text and sends keyboard events, then checks the
 * bottom padding, the listener counts and the layout animations asked for. React Native keeps the
 * keyboard's last frame outside the tree, so that state outlives a render: one test mounts on top
 * of it, and the hide after each test clears it.
 */
import { render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard, LayoutAnimation, Text } from 'react-native';

import { keyboardEvent, paddingAround } from '@/test/keyboard';

import { KeyboardAvoider, KeyboardRoot } from './keyboard';

const NAMES = ['keyboardWillShow', 'keyboardDidShow', 'keyboardWillHide', 'keyboardDidHide'];

function padding(): unknown {
  return paddingAround(screen.getByTestId('avoider'));
}

function Avoiding() {
  return (
    <KeyboardRoot>
      <KeyboardAvoider>
        <Text testID="avoider">메모</Text>
      </KeyboardAvoider>
    </KeyboardRoot>
  );
}

// KeyboardRoot takes its first height from Keyboard.metrics(), so a keyboard left up at 280 would
// make the next tree start at 280 instead of 0.
afterEach(() => keyboardEvent('keyboardDidHide', 0));

test('leaves no keyboard listener behind once unmounted', async () => {
  // React Native's own keyboard module keeps two listeners of its own from its first use.
  Keyboard.isVisible();
  const before = NAMES.map((name) => DeviceEventEmitter.listenerCount(name));
  const { unmount } = await render(<Avoiding />);
  // Without this check the last one would also pass if mounting had added no listener at all.
  expect(NAMES.map((name) => DeviceEventEmitter.listenerCount(name))).not.toEqual(before);
  await unmount();
  expect(NAMES.map((name) => DeviceEventEmitter.listenerCount(name))).toEqual(before);
});

test('a tree mounted while the keyboard is up pads by it at once', async () => {
  // Sent before the render, so no listener of the root hears it: the 280 can only come from the
  // initial state.
  await keyboardEvent('keyboardDidShow', 280);
  await render(<Avoiding />);
  expect(padding()).toBe(280);
});

test('moves with the keyboard where the phone names its animation, and only on a change', async () => {
  const configure = jest.spyOn(LayoutAnimation, 'configureNext');
  await render(<Avoiding />);
  await keyboardEvent('keyboardWillShow', 300, 250);
  expect(configure).toHaveBeenCalledTimes(1);
  expect(configure.mock.calls[0]?.[0]).toMatchObject({ duration: 250 });
  // iOS follows its Will with a Did of the same frame: nothing to move again.
  await keyboardEvent('keyboardDidShow', 300, 0);
  // The event above has no duration, which React Native would not animate anyway. This one has
  // 250, so only the root's comparison of 300 with 300 keeps the count at 1.
  await keyboardEvent('keyboardDidShow', 300, 250);
  expect(configure).toHaveBeenCalledTimes(1);
  expect(padding()).toBe(300);
  configure.mockRestore();
});
