import { Platform } from 'react-native';

type ToggleProps =
  | { role: 'button'; 'aria-pressed': boolean; 'aria-disabled': boolean }
  | {
      accessibilityRole: 'togglebutton';
      accessibilityState: { checked: boolean; disabled: boolean };
    };

/**
 * The props that mark a button as a toggle, pressed or not: `aria-pressed` for the web's screen
 * readers, a toggle button that is checked or not for TalkBack and VoiceOver.
 */
export function toggleProps(pressed: boolean, disabled: boolean): ToggleProps {
  return Platform.OS === 'web'
    ? { role: 'button', 'aria-pressed': pressed, 'aria-disabled': disabled }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed, disabled } };
}
