/*
 * Checks that a screen reader meets the wordmark as one named image, not as separate parts.
 */
import { render, screen } from '@testing-library/react-native';

import { Wordmark } from '@/widgets/wordmark';

test('the wordmark is one element labelled Vocaro', async () => {
  await render(<Wordmark size={30} />);
  expect(screen.getByRole('image', { name: 'Vocaro' })).toBeOnTheScreen();
  expect(screen.getAllByLabelText('Vocaro')).toHaveLength(1);
});
