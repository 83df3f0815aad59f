/*
 * Checks how Field limits, counts and labels its text. fireEvent.changeText hands over the whole
 * new text, as the platform does, and Field passes on only what limitedChange allows. Since Field
 * is controlled, the Limited wrapper stores that result and feeds it back as the value, which the
 * tests then read from the screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { accent } from '@/theme';
import { Field } from '@/widgets/field';

describe('Field', () => {
  // Holds the value a form would hold. The defaults describe an empty phone number field of 11
  // digits; each test overrides only what it is about.
  function Limited({
    digitsOnly = true,
    counter = false,
    maxLength = 11,
    initial = '',
  }: {
    digitsOnly?: boolean;
    counter?: boolean;
    maxLength?: number;
    initial?: string;
  }) {
    const [value, setValue] = useState(initial);
    return (
      <Field
        label="휴대폰 번호"
        hint="01012345678"
        value={value}
        onChangeText={setValue}
        maxLength={maxLength}
        digitsOnly={digitsOnly}
        counter={counter}
        keyboardType="phone-pad"
      />
    );
  }

  // Three emoji joined by zero-width joiners: one user-perceived character, but five code points
  // and eight UTF-16 code units, so a limit on either of those would cut it apart.
  const family = '👨‍👩‍👧';

  // What the platform hands over after a keystroke or a paste, and what the field then holds.
  test.each<[string, boolean, number, string, string, string]>([
    [
      'a 9 typed at the start of a full field',
      true,
      11,
      '01012345678',
      '901012345678',
      '01012345678',
    ],
    [
      'a 9 typed in the middle of a full field',
      true,
      11,
      '01012345678',
      '010912345678',
      '01012345678',
    ],
    [
      'a 9 typed at the end of a full field',
      true,
      11,
      '01012345678',
      '010123456789',
      '01012345678',
    ],
    ['a paste with hyphens into an empty field', true, 11, '', '010-1234-5678 99', '01012345678'],
    ['a paste into a part-filled field', true, 11, '0101234', '01012345678999', '01012345678'],
    ['a paste in the middle', true, 11, '0101', '01999999999901', '01999999901'],
    ['a digit deleted from a full field', true, 11, '01012345678', '0101234567', '0101234567'],
    ['letters typed into a digits field', true, 11, '010', '010abc', '010'],
    [
      'an emoji as the 20th character',
      false,
      20,
      '가'.repeat(19),
      '가'.repeat(19) + '😀',
      '가'.repeat(19) + '😀',
    ],
    [
      'a letter after 20 emoji',
      false,
      20,
      '😀'.repeat(20),
      '😀'.repeat(20) + '가',
      '😀'.repeat(20),
    ],
    [
      'two emoji pasted where one fits',
      false,
      20,
      '가'.repeat(19),
      '가'.repeat(19) + '😀😀',
      '가'.repeat(19) + '😀',
    ],
    [
      'a family emoji as the 20th character',
      false,
      20,
      '가'.repeat(19),
      '가'.repeat(19) + family,
      '가'.repeat(19) + family,
    ],
  ])('%s', async (_, digitsOnly, maxLength, before, typed, after) => {
    // For the paste in the middle, "0101" keeps "01" on both sides of the edit, so 11 - 4 = 7 of
    // the pasted nines fit. For a 9 typed into a full field, all 11 old digits are kept, the room
    // is 0 and the text stays as it was, wherever the caret is.
    await render(<Limited digitsOnly={digitsOnly} maxLength={maxLength} initial={before} />);
    await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), typed);
    expect(screen.getByLabelText('휴대폰 번호')).toHaveDisplayValue(after);
  });

  test('the counter counts user-perceived characters: an emoji is one', async () => {
    await render(<Limited digitsOnly={false} counter maxLength={20} />);
    expect(screen.getByText('0/20')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), '보카로');
    expect(screen.getByText('3/20')).toBeOnTheScreen();
    // Ten UTF-16 code units in all, yet the counter must read 2.
    await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), `😀${family}`);
    expect(screen.getByText('2/20')).toBeOnTheScreen();
  });

  test('the label floats in blue and the hint shows while the empty field has focus', async () => {
    await render(<Limited />);
    const input = screen.getByLabelText('휴대폰 번호');
    // While the label rests on the input line it takes the placeholder's place, so the hint is
    // held back until the label floats.
    expect(input.props.placeholder).toBeUndefined();
    await fireEvent(input, 'focus');
    // The visible label is aria-hidden because the input already carries its name, so the query
    // has to include hidden elements.
    expect(screen.getByText('휴대폰 번호', { includeHiddenElements: true })).toHaveStyle({
      color: accent,
    });
    expect(screen.getByPlaceholderText('01012345678')).toBeOnTheScreen();
  });
});
