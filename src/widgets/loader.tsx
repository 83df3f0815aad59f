import {
  useEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type KeyDownEvent,
  type KeyboardTypeOptions,
  type PressableInstance,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { failureText } from '@/api/errors';
import { characters } from '@/platform/characters';
import {
  accent,
  danger,
  font,
  ink,
  keepAll,
  line,
  muted,
  radius,
  resized,
  space,
  text,
  theme,
  white,
} from '@/theme';

const symbol = require('../../assets/brand/symbol.png');

export function Panel({
  children,
  padding = space.xl,
  color = white,
  style,
}: {
  children: ReactNode;
  padding?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return <View style={[styles.panel, { padding, backgroundColor: color }, style]}>{children}</View>;
}

export function StatusChip({
  label,
  color,
  background,
  style,
}: {
  label: string;
  color: string;
  background: string;
  /** Where it stands in its row or column; by default at the start, as narrow as its text. */
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return (
    <View style={[styles.chip, { backgroundColor: background }, style]}>
      <Text style={[text.caption, font(700), { color }]}>{label}</Text>
    </View>
  );
}

export function Wordmark({ size = 30 }: { size?: number }): ReactElement {
  const side = Math.round(size * 0.9);
  return (
    <View style={styles.wordmark} accessible accessibilityRole="image" accessibilityLabel="Vocaro">
      <Image
        source={symbol}
        accessible={false}
        style={{ width: side, height: side, marginRight: Math.round(side * 0.25) }}
      />
      <Text style={resized(text.brand, size)}>Vocaro</Text>
    </View>
  );
}

export function Kicker({
  text: label,
  color = muted,
}: {
  text: string;
  color?: string;
}): ReactElement {
  return <Text style={[text.figures, { color, letterSpacing: 1.5 }]}>{label}</Text>;
}

export function MenuRow({
  label,
  detail,
  trailing,
  onTap,
  danger: isDanger = false,
}: {
  label: string;
  detail?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  danger?: boolean;
}): ReactElement {
  const end = trailing ?? (onTap ? <View testID="chevron" style={styles.chevron} /> : null);
  const content = (
    <>
      <View style={styles.menuText}>
        <Text style={[text.body, { color: isDanger ? danger : ink }]}>{label}</Text>
        {detail === undefined ? null : <Text style={text.small}>{detail}</Text>}
      </View>
      {end}
    </>
  );
  // A row without an action is a plain view: a disabled pressable would mark a trailing button
  // inside it as disabled too (aria-disabled reaches its descendants on the web).
  if (onTap === undefined) return <View style={styles.menuRow}>{content}</View>;
  return (
    <Pressable onPress={onTap} accessibilityRole="button" style={styles.menuRow}>
      {content}
    </Pressable>
  );
}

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

type Outcome<T> = { value: T | null | undefined } | { failure: unknown };

/** The name of every progress indicator that waits for a load. */
export const LOADING = '불러오는 중';

/**
 * Shows the latest outcome of `pending`: progress before the first one, then the failure with
 * "다시 시도" or `show` of the value with pull-to-refresh. A new `pending` keeps the old outcome
 * on screen until it settles.
 */
export function Loader<T>({
  pending,
  onRetry,
  show,
}: {
  pending: Promise<T | null | undefined>;
  onRetry: () => void | Promise<void>;
  show: (value: T) => ReactNode;
}): ReactElement {
  const [outcome, setOutcome] = useState<Outcome<T> | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    let current = true;
    pending.then(
      (value) => {
        if (current) setOutcome({ value });
      },
      (failure: unknown) => {
        if (current) setOutcome({ failure });
      },
    );
    return () => {
      current = false;
    };
  }, [pending]);

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await onRetry();
    } finally {
      setRefreshing(false);
    }
  };

  if (outcome !== null && 'failure' in outcome) {
    return (
      <View style={styles.centre}>
        <View style={styles.failure}>
          <Text style={[text.small, styles.centred]}>{failureText(outcome.failure)}</Text>
          <TextButton label="다시 시도" color={accent} onPress={() => void onRetry()} />
        </View>
      </View>
    );
  }
  if (outcome === null || outcome.value === null || outcome.value === undefined) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={LOADING}
          color={theme.progress}
        />
      </View>
    );
  }
  if (Platform.OS === 'web') {
    return (
      <PullToRefresh refreshing={refreshing} onRefresh={() => void refresh()}>
        {show(outcome.value)}
      </PullToRefresh>
    );
  }
  return (
    <ScrollView
      contentContainerStyle={styles.grow}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          colors={[accent]}
          tintColor={accent}
          progressBackgroundColor={white}
        />
      }
    >
      {show(outcome.value)}
    </ScrollView>
  );
}

// How far a finger pulls a list down from its top before letting go loads it again.
const PULL_DISTANCE = 72;

/**
 * The web's pull-to-refresh, where react-native-web's RefreshControl draws nothing: a finger
 * that pulls the list down by PULL_DISTANCE from its very top, and lets go, refreshes it. A mouse
 * has the tab's re-tap instead.
 */
function PullToRefresh({
  refreshing,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}): ReactElement {
  const scrolled = useRef(0);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const end = (): void => {
    if (start.current !== null && pulled >= PULL_DISTANCE && !refreshing) onRefresh();
    start.current = null;
    setPulled(0);
  };
  return (
    <View
      style={styles.fill}
      onTouchStart={(event) => {
        const touch = event.nativeEvent.touches[0];
        start.current = scrolled.current <= 0 && touch !== undefined ? touch.pageY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.nativeEvent.touches[0];
        if (start.current === null || touch === undefined) return;
        setPulled(Math.max(0, touch.pageY - start.current));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPulled(0);
      }}
    >
      {refreshing || pulled >= PULL_DISTANCE ? (
        <View style={styles.pullIndicator}>
          <ActivityIndicator
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={LOADING}
            color={accent}
            animating={refreshing}
          />
        </View>
      ) : null}
      <ScrollView
        contentContainerStyle={styles.grow}
        scrollEventThrottle={16}
        onScroll={(event) => {
          scrolled.current = event.nativeEvent.contentOffset.y;
        }}
      >
        {children}
      </ScrollView>
    </View>
  );
}

export function EmptyState({ text: label }: { text: string }): ReactElement {
  return <Text style={[text.small, styles.centred, styles.empty]}>{label}</Text>;
}

type ButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** What a screen reader says when the label alone does not say enough; it holds the label. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
};

/** What every button is made of: one element for assistive technology, named by its label. */
function _Button({
  label,
  onPress,
  disabled = false,
  accessibilityLabel,
  style,
  hitSlop,
  children,
}: ButtonProps & { hitSlop?: number; children: ReactNode }): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      hitSlop={hitSlop}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

export function FilledButton({
  label,
  onPress,
  disabled = false,
  accessibilityLabel,
  color = accent,
  icon,
  labelStyle,
  style,
}: ButtonProps & {
  /** Background when enabled; `danger` for the account deletion. */
  color?: string;
  /** Drawn before the label, in the label's colour. */
  icon?: (color: string) => ReactNode;
  labelStyle?: StyleProp<TextStyle>;
}): ReactElement {
  const look = theme.filledButton;
  return (
    <_Button
      label={label}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      style={[
        look.container,
        { backgroundColor: color },
        disabled && look.disabled,
        icon !== undefined && styles.iconRow,
        style,
      ]}
    >
      {icon?.(disabled ? muted : white)}
      <Text style={[look.label, labelStyle, disabled && look.disabledLabel]}>{label}</Text>
    </_Button>
  );
}

export function OutlinedButton({
  label,
  onPress,
  disabled = false,
  color = ink,
  style,
}: ButtonProps & {
  /** The label's colour when enabled, e.g. `danger` for a report. */
  color?: string;
}): ReactElement {
  const look = theme.outlinedButton;
  return (
    <_Button label={label} onPress={onPress} disabled={disabled} style={[look.container, style]}>
      <Text style={[look.label, { color: disabled ? muted : color }]}>{label}</Text>
    </_Button>
  );
}

export function TextButton({
  label,
  onPress,
  disabled = false,
  accessibilityLabel,
  bold = false,
  color = ink,
  style,
}: ButtonProps & { bold?: boolean; color?: string }): ReactElement {
  return (
    <_Button
      label={label}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      hitSlop={4}
      style={[styles.textButton, style]}
    >
      <Text
        style={[theme.textButton.label, { color: disabled ? muted : color }, bold && font(700)]}
      >
        {label}
      </Text>
    </_Button>
  );
}

/**
 * A labelled text input. The label floats above the text once the field has focus or content,
 * and is the input's accessibility label.
 */
export function Field({
  label,
  value,
  onChangeText,
  hint,
  maxLength,
  counter = false,
  digitsOnly = false,
  keyboardType = 'default',
  textStyle,
  multiline = false,
  error = false,
  editable = true,
  autoFocus = false,
  suffix,
  onSubmitEditing,
  style,
}: {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  hint?: string;
  maxLength?: number;
  /** Shows "n/maxLength" under the field. */
  counter?: boolean;
  digitsOnly?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** The text's role when it is not `body`, e.g. large tabular digits. */
  textStyle?: TextStyle;
  multiline?: boolean;
  error?: boolean;
  editable?: boolean;
  autoFocus?: boolean;
  /** A unit shown after the text, e.g. "P". */
  suffix?: string;
  /** Enter (the keyboard's done key): the form's submit, where the field ends a form. */
  onSubmitEditing?: () => void;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  const [focused, setFocused] = useState(false);
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const look = theme.field;
  const floating = focused || value !== '';
  // The input is named by the label already; read once, not twice.
  const labelText = (
    <Text
      aria-hidden
      style={[
        look.label,
        styles.label,
        floating ? focused && look.floatingLabel : styles.restingLabel,
        floating && error && { color: danger },
      ]}
    >
      {label}
    </Text>
  );
  const change = (next: string): void => {
    onChangeText(limitedChange(value, next, { maxLength, digitsOnly }));
  };
  const inputView = (
    <TextInput
      ref={input}
      value={value}
      onChangeText={change}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      placeholder={floating ? hint : undefined}
      placeholderTextColor={muted}
      keyboardType={keyboardType}
      multiline={multiline}
      editable={editable}
      autoFocus={autoFocus}
      onSubmitEditing={onSubmitEditing}
      returnKeyType={onSubmitEditing === undefined ? undefined : 'done'}
      accessibilityLabel={label}
      selectionColor={accent}
      cursorColor={accent}
      style={[
        look.input,
        textStyle,
        suffix === undefined ? (floating ? null : styles.restingInput) : styles.suffixed,
      ]}
    />
  );
  return (
    <View style={style}>
      {/* A tap anywhere on the box reaches the input; the box itself is no stop of its own. */}
      <Pressable
        accessible={false}
        focusable={false}
        tabIndex={-1}
        onPress={() => input.current?.focus()}
        style={[look.container, focused && look.focused, error && look.error]}
      >
        {floating ? labelText : <View style={styles.restingPlace}>{labelText}</View>}
        {suffix === undefined ? (
          inputView
        ) : (
          <View style={[styles.suffixRow, floating ? null : styles.restingInput]}>
            {inputView}
            <Text style={[look.input, textStyle, styles.suffixText]}>{suffix}</Text>
          </View>
        )}
      </Pressable>
      {counter && maxLength !== undefined ? (
        <Text style={[look.counter, styles.counter]}>
          {`${characters(value).length}/${maxLength}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * What a field holds after the person changed `before` into `after`. The limit counts
 * user-perceived characters, so an emoji is one and is never cut in half (the platform's own
 * length limit counts code units). As with a length-limited field, a full field refuses what is
 * typed wherever the caret is, and a paste keeps its first characters that fit; a digits-only
 * field drops every other character first, so a pasted "010-1234-5678" keeps all its digits.
 */
function limitedChange(
  before: string,
  after: string,
  { maxLength, digitsOnly = false }: { maxLength?: number; digitsOnly?: boolean },
): string {
  if (maxLength === undefined && !digitsOnly) return after;
  const was = characters(before);
  const now = characters(after);
  // The edit is what lies between the characters both texts start and end with.
  let start = 0;
  while (start < was.length && start < now.length && was[start] === now[start]) start += 1;
  let end = 0;
  while (
    end < was.length - start &&
    end < now.length - start &&
    was[was.length - 1 - end] === now[now.length - 1 - end]
  ) {
    end += 1;
  }
  const kept = [...was.slice(0, start), ...was.slice(was.length - end)];
  let typed = now.slice(start, now.length - end);
  if (digitsOnly) typed = typed.filter((c) => /^[0-9]$/.test(c));
  const room = maxLength === undefined ? typed.length : Math.max(0, maxLength - kept.length);
  return [...was.slice(0, start), ...typed.slice(0, room), ...was.slice(was.length - end)].join('');
}

/**
 * Presses on `keys` in the browser, where react-native-web presses a button on Enter and Space
 * but a switch row on Enter alone, and leaves a link row and a checkbox to the browser, which
 * follows only a real address and ticks a checkbox on Space alone. `own`: only keys pressed on
 * the element itself, not on a control inside it. A key held down presses once.
 */
export function pressKeys(
  keys: readonly string[],
  onPress: () => void,
  own = true,
): Pick<ViewProps, 'onKeyDown'> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      const { key, repeat } = event.nativeEvent;
      if (!keys.includes(key) || (own && event.target !== event.currentTarget)) return;
      // Space would scroll the page as well.
      event.preventDefault();
      if (repeat !== true) onPress();
    },
  };
}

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

/** A label with a switch at the row's end; the switch is named by the label. */
export function SwitchRow({
  label,
  value,
  onChange,
  style,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return (
    <View style={[styles.switchRow, style]}>
      <Text style={[text.body, styles.switchLabel]}>{label}</Text>
      <Toggle value={value} onValueChange={onChange} label={label} />
    </View>
  );
}

export function Divider({ style }: { style?: StyleProp<ViewStyle> }): ReactElement {
  return <View style={[theme.divider, style]} />;
}

/** A form's error line in `danger`, announced when it appears. */
export function ErrorLine({ text: message }: { text: string }): ReactElement {
  useEffect(() => {
    // iOS has no live regions: the line is read out explicitly.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
  return (
    <Text role="alert" accessibilityLiveRegion="polite" style={[text.small, { color: danger }]}>
      {message}
    </Text>
  );
}

/**
 * The props that mark a button as a toggle, pressed or not: `aria-pressed` for the web's screen
 * readers, a toggle button that is checked or not for TalkBack and VoiceOver.
 */
export function toggleProps(pressed: boolean, disabled: boolean): ToggleProps {
  return Platform.OS === 'web'
    ? { role: 'button', 'aria-pressed': pressed, 'aria-disabled': disabled }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed, disabled } };
}

type ToggleProps =
  | { role: 'button'; 'aria-pressed': boolean; 'aria-disabled': boolean }
  | {
      accessibilityRole: 'togglebutton';
      accessibilityState: { checked: boolean; disabled: boolean };
    };

/**
 * A heading for screen readers alone, for a screen whose look has no title: they start reading
 * there. It takes no room, and its text is clipped to a point.
 */
export function HiddenHeading({ text: title }: { text: string }): ReactElement {
  return (
    <Text role="heading" style={styles.hiddenHeading}>
      {title}
    </Text>
  );
}

/** The inside of a dialog: title, optional body and a row of actions at the end. */
export function DialogFrame({
  title,
  body,
  actions,
}: {
  title: string;
  body?: string;
  actions: ReactNode;
}): ReactElement {
  return (
    <View style={styles.dialog}>
      <Text role="heading" style={resized(text.heading, 19)}>
        {title}
      </Text>
      {body === undefined ? null : (
        <Text style={[text.small, styles.dialogBody]}>{keepAll(body)}</Text>
      )}
      <View style={styles.dialogActions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', borderRadius: radius.xl },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: space.xs,
  },
  wordmark: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 14,
    gap: space.m,
    borderBottomWidth: 1,
    borderBottomColor: line,
  },
  menuText: { flex: 1, alignItems: 'flex-start' },
  // Drawn rather than taken from an icon font, so it needs nothing loaded first.
  chevron: {
    width: 9,
    height: 9,
    marginRight: 6,
    borderTopWidth: 2,
    borderRightWidth: 2,
    borderColor: muted,
    transform: [{ rotate: '45deg' }],
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  choice: {
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: space.l,
    paddingVertical: 9,
  },
  choiceOn: { backgroundColor: accent, borderColor: accent },
  choiceOff: { backgroundColor: 'transparent', borderColor: line },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  failure: { alignItems: 'center', gap: space.m },
  centred: { textAlign: 'center' },
  grow: { flexGrow: 1 },
  fill: { flex: 1, minHeight: 0 },
  pullIndicator: { alignItems: 'center', paddingVertical: space.m },
  empty: { alignSelf: 'stretch', paddingVertical: 48 },
  pressed: { opacity: 0.7 },
  iconRow: { flexDirection: 'row', gap: space.s },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  switchLabel: { flex: 1 },
  textButton: { paddingHorizontal: space.m, paddingVertical: 10, borderRadius: radius.s },
  // The label row keeps its room while the label rests on the input line, so nothing moves.
  label: { lineHeight: 18, marginBottom: space.xs },
  restingPlace: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    pointerEvents: 'none',
    justifyContent: 'center',
    paddingHorizontal: space.l,
  },
  restingLabel: {
    marginBottom: 0,
    ...font(400),
    fontSize: 16,
    lineHeight: 24,
    color: muted,
  },
  restingInput: { marginTop: 22 },
  suffixRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  // A flex child is as wide as its content unless allowed to shrink: the input's own width
  // (some 20 characters of a large role) would otherwise push the unit out of the field.
  suffixed: { flex: 1, minWidth: 0 },
  suffixText: { color: muted },
  counter: { alignSelf: 'flex-end', marginTop: 6, marginRight: space.xs },
  hiddenHeading: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
  },
  dialog: { paddingTop: space.xxl, paddingHorizontal: space.xxl, paddingBottom: space.m },
  dialogBody: { marginTop: space.s },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: space.xs,
    marginTop: space.l,
    marginRight: -8,
  },
});
