import { useRef } from 'react';
import type { KeyDownEvent, PressableInstance } from 'react-native';

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

/** The item a key moves to in a group of `count` that wraps around, or null for other keys. */
export function keyStep(key: string, index: number, count: number): number | null {
  if (NEXT_KEYS.has(key)) return (index + 1) % count;
  if (PREVIOUS_KEYS.has(key)) return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * The keyboard of a radio group, as a browser's own radios have it: the group is one tab stop
 * (the checked item, else the first), the arrow keys, Home and End move the choice and the focus
 * within it, and Space chooses the focused item. Returns the props of item `index`.
 */
export function useRadioGroup(
  count: number,
  checked: number,
  pick: (index: number) => void,
): (index: number) => {
  ref: (node: PressableInstance | null) => void;
  tabIndex: 0 | -1;
  onKeyDown: (event: KeyDownEvent) => void;
} {
  const nodes = useRef<(PressableInstance | null)[]>([]);
  const stop = checked >= 0 && checked < count ? checked : 0;
  return (index) => ({
    ref: (node) => {
      nodes.current[index] = node;
    },
    tabIndex: index === stop ? 0 : -1,
    onKeyDown: (event) => {
      const key = event.nativeEvent.key;
      if (key === ' ') {
        event.preventDefault();
        pick(index);
        return;
      }
      const next = keyStep(key, index, count);
      if (next === null) return;
      event.preventDefault();
      pick(next);
      nodes.current[next]?.focus();
    },
  });
}
