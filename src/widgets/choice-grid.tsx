/*
 * Draws a wrapping row of chips and reports the chosen value to its parent, which owns the
 * selection. The chosen value is turned into an index that drives both the look of the chips and
 * the radio group hook, and the hook's index answers are turned back into values.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accent, ink, line, radius, space, text, white } from '@/theme';
import { useRadioGroup } from '@/widgets/radio-group';

/** Chips of which one may be chosen: a radio group named `label`, one radio per value. */
export function ChoiceGrid<T>({
  label,
  items,
  labelOf,
  selected,
  onSelect,
}: {
  /** The group's name for assistive technology: the caption shown above it. */
  label: string;
  items: readonly T[];
  labelOf: (value: T) => string;
  selected?: T | null;
  onSelect: (value: T) => void;
}): ReactElement {
  // Matched by identity, so object items must be the same references as in `items`. With no
  // choice, or one not in the list, this is -1 and no chip is checked; among duplicates only the
  // first is.
  const chosen = selected === undefined || selected === null ? -1 : items.indexOf(selected);
  const radio = useRadioGroup(items.length, chosen, (index) => {
    const item = items[index];
    if (item !== undefined) onSelect(item);
  });
  return (
    <View style={styles.grid} role="radiogroup" aria-label={label}>
      {items.map((item, index) => {
        const isSelected = index === chosen;
        return (
          <Pressable
            key={index}
            {...radio(index)}
            onPress={() => onSelect(item)}
            role="radio"
            aria-checked={isSelected}
            style={[styles.choice, isSelected ? styles.choiceOn : styles.choiceOff]}
          >
            <Text style={[text.body, { color: isSelected ? white : ink }]}>{labelOf(item)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Both states share one border width, so choosing a chip changes colours without moving its
 * neighbours.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  choice: {
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: space.l,
    paddingVertical: 9,
  },
  choiceOn: { backgroundColor: accent, borderColor: accent },
  choiceOff: { backgroundColor: 'transparent', borderColor: line },
});
