/*
 * Checks what a MenuRow shows at its end, when it counts as a button and which part of it reacts
 * to a tap.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { danger } from '@/theme';
import { MenuRow } from '@/widgets/menu-row';

describe('MenuRow', () => {
  const tap = (): void => undefined;
  // Each row holds a case name, the props, whether a chevron is expected and whether the row is a
  // button. The last case separates the two: a trailing view replaces the chevron, but onTap still
  // makes the row a button.
  const rows: [string, { onTap?: () => void; trailing?: ReactNode }, boolean, boolean][] = [
    ['onTap and no trailing ends in a chevron', { onTap: tap }, true, true],
    ['neither ends in nothing', {}, false, false],
    [
      'a trailing view shows it and no chevron',
      { onTap: tap, trailing: <Text>v1.0</Text> },
      false,
      true,
    ],
  ];
  test.each(rows)('a row with %s', async (_case, props, chevron, button) => {
    await render(<MenuRow label="차단 목록" {...props} />);
    expect(screen.queryByTestId('chevron') !== null).toBe(chevron);
    // A pattern, so that the button's name may hold more than the label.
    expect(screen.queryByRole('button', { name: /차단 목록/ }) !== null).toBe(button);
    if ('trailing' in props) expect(screen.getByText('v1.0')).toBeOnTheScreen();
  });

  test('a tap anywhere on the row runs onTap; the detail line shows under the label', async () => {
    const onTap = jest.fn();
    await render(<MenuRow label="로그아웃" detail="010-1234-5678" danger onTap={onTap} />);
    expect(screen.getByText('로그아웃')).toHaveStyle({ color: danger });
    // Pressing the detail text rather than the label shows that the handler covers the whole row,
    // as the press travels up to it.
    await fireEvent.press(screen.getByText('010-1234-5678'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
