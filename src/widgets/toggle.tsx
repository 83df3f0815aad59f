/*
 * Renders a platform switch in the theme's colours; the caller owns the value, and a change is
 * only reported through `onValueChange`.
 */
import type { ReactElement } from 'react';
import { Switch } from 'react-native';

import { theme } from '@/theme';
import { pressKeys } from '@/widgets/press-keys';

// react-native-web colours the thumb of a switch that is on from its own prop.
const webThumb = { activeThumbColor: theme.switch.thumb };

export function Toggle({
  value,
  onValueChange,
  label,
  disabled = false,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  label?: string;
  disabled?: boolean;
}): ReactElement {
  const look = theme.switch;
  // Passing false accepts Enter from the control inside the switch. It reports the opposite of
  // `value`, and a disabled switch gets no key handler.
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={label}
      trackColor={{ true: look.trackOn, false: look.trackOff }}
      thumbColor={look.thumb}
      ios_backgroundColor={look.trackOff}
      {...webThumb}
      {...(disabled ? {} : pressKeys(['Enter'], () => onValueChange(!value), false))}
    />
  );
}
