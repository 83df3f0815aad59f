/*
 * Drives ChoiceGrid through its accessibility roles, as assistive technology, touch and a keyboard
 * would meet it. The grid keeps no choice of its own: each test passes `selected` and reads what
 * `onSelect` was told. Key tests send a synthetic keyDown to one chip and check both the value
 * chosen and whether the page was kept from handling the key.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { white } from '@/theme';
import { ChoiceGrid } from '@/widgets/choice-grid';

describe('ChoiceGrid', () => {
  const regions = ['서울', '부산', '제주'];
  // The props are spread last, so a test's own `onSelect` replaces the default mock.
  const grid = (props: { selected?: string; onSelect?: (value: string) => void }) => (
    <ChoiceGrid label="지역" items={regions} labelOf={(r) => r} onSelect={jest.fn()} {...props} />
  );
  // Gives back the preventDefault mock, by which a caller tells whether the grid consumed the key.
  const key = async (name: string, key: string) => {
    const preventDefault = jest.fn();
    await fireEvent(screen.getByRole('radio', { name }), 'keyDown', {
      nativeEvent: { key },
      preventDefault,
    });
    return preventDefault;
  };

  test('is a radio group named by its caption; without a choice every chip is unchecked', async () => {
    await render(grid({}));
    // A group is no accessibility element of its own (that would merge its chips into one).
    const group = screen.getByLabelText('지역');
    expect(group.props.role).toBe('radiogroup');
    expect(within(group).getAllByRole('radio', { checked: false })).toHaveLength(3);
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });

  test('the chosen chip is checked and drawn white on blue', async () => {
    await render(grid({ selected: '부산' }));
    expect(screen.getByRole('radio', { name: '부산', checked: true })).toBeOnTheScreen();
    expect(screen.getByText('부산')).toHaveStyle({ color: white });
    expect(screen.getByRole('radio', { name: '서울', checked: false })).toBeOnTheScreen();
  });

  // `selected` stays at 제주 throughout, since nothing rerenders the grid; both taps are reported,
  // the one that changes nothing included.
  test('a tap on the chosen chip runs onSelect again with the same value', async () => {
    const onSelect = jest.fn();
    await render(grid({ selected: '제주', onSelect }));
    await fireEvent.press(screen.getByRole('radio', { name: '제주' }));
    await fireEvent.press(screen.getByRole('radio', { name: '서울' }));
    expect(onSelect.mock.calls).toEqual([['제주'], ['서울']]);
  });

  test.each([
    ['no choice: the first', undefined, '서울'],
    ['a choice: the chosen one', '제주', '제주'],
  ])('the group is one tab stop, with %s', async (_case, selected, stop) => {
    await render(grid({ selected }));
    const stops = screen.getAllByRole('radio').filter((chip) => chip.props.tabIndex === 0);
    expect(stops).toEqual([screen.getByRole('radio', { name: stop })]);
  });

  // Arrows wrap at the ends: ArrowDown on 제주, the last of three, chooses 서울, and ArrowLeft on 서울
  // goes back to 제주. Space chooses the chip it is pressed on.
  test.each([
    ['ArrowRight', '부산', '제주'],
    ['ArrowDown', '제주', '서울'],
    ['ArrowLeft', '서울', '제주'],
    ['ArrowUp', '부산', '서울'],
    ['Home', '제주', '서울'],
    ['End', '서울', '제주'],
    [' ', '부산', '부산'],
  ])('%p on %s chooses %s', async (name, from, to) => {
    const onSelect = jest.fn();
    await render(grid({ selected: from, onSelect }));
    const preventDefault = await key(from, name);
    expect(onSelect.mock.calls).toEqual([[to]]);
    // Arrows and Space would otherwise scroll the page.
    expect(preventDefault).toHaveBeenCalled();
  });

  test('other keys are left to the page', async () => {
    const onSelect = jest.fn();
    await render(grid({ selected: '서울', onSelect }));
    expect(await key('서울', 'Tab')).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
  });
});
