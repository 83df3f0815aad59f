/*
 * Holds both kinds of button to one contract: while disabled they report it to assistive
 * technology and ignore presses, and once enabled they react.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FilledButton } from '@/widgets/filled-button';
import { TextButton } from '@/widgets/text-button';

describe('buttons', () => {
  test.each([
    [
      'filled',
      (onPress: () => void, disabled: boolean) => (
        <FilledButton label="인증하기" onPress={onPress} disabled={disabled} />
      ),
    ],
    [
      'text',
      (onPress: () => void, disabled: boolean) => (
        <TextButton label="인증하기" onPress={onPress} disabled={disabled} />
      ),
    ],
  ])('a disabled %s button says so and does not react', async (_kind, make) => {
    const onPress = jest.fn();
    const { rerender } = await render(make(onPress, true));
    expect(screen.getByRole('button', { name: '인증하기', disabled: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '인증하기' }));
    expect(onPress).not.toHaveBeenCalled();
    // Only `disabled` changes between the two renders, so the press getting through now shows that
    // the prop alone held it back. A count of 1 also rules out a late delivery of the first press.
    await rerender(make(onPress, false));
    await fireEvent.press(screen.getByRole('button', { name: '인증하기', disabled: false }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
