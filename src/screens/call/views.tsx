// The call screen's views: each draws what it is given and keeps no state of the call; the
// extension sheet alone does more than draw, buying tickets when they run out.
import { memo, useEffect, useId, useMemo, useState, type ReactElement } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Api, Partner, TicketStatus } from '@/api';
import { useShown } from '@/shell/screen';
import { buyTickets } from '@/screens/purchase';
import {
  accent,
  canvas,
  clock,
  danger,
  font,
  ink,
  keepAll,
  line,
  muted,
  radius,
  resized,
  space,
  subtle,
  text,
  tint,
  white,
  won,
} from '@/theme';
import { FilledButton } from '@/widgets/filled-button';
import { Icon, type IconName } from '@/widgets/icons';
import { OutlinedButton } from '@/widgets/outlined-button';
import { Panel } from '@/widgets/panel';
import { StatusChip } from '@/widgets/status-chip';
import { TextButton } from '@/widgets/text-button';
import { toggleProps } from '@/widgets/toggle-props';

import type { CallPhase } from './store';

/**
 * Typed as a full record over `CallPhase`, so a phase added to the store's list fails to compile
 * until it has a look here; that is why `PhaseTag` needs no fallback. `connecting` and
 * `partnerAway` share a background and are told apart by label and text colour.
 */
const PHASE_LOOK: Record<CallPhase, { label: string; color: string; background: string }> = {
  connecting: { label: '연결 중', color: muted, background: canvas },
  live: { label: '통화 중', color: accent, background: tint },
  partnerAway: { label: '연결 끊김', color: danger, background: canvas },
};

// `danger` at 35 % opacity: the end control before it unlocks.
const DANGER_FADED = `${danger}59`;

/**
 * Splits the pill by how often its parts change: the digits follow `remaining`, while the label
 * and the plus button sit in the memoised `_PillRest`. A second that changes nothing but
 * `remaining` therefore redraws the digits alone, provided the caller passes the same `onExtend`
 * function each time.
 */
export function TimePill({
  remaining,
  warn,
  extended,
  onExtend,
}: {
  /**
   * Goes to `clock` as it is, with no clamp here. The store's own count can drop below zero
   * between the end time and the moment the call is finished.
   */
  remaining: number;
  warn: boolean;
  extended: boolean;
  /**
   * Undefined is the disabled state: there is no separate flag that could disagree with it.
   */
  onExtend: (() => void) | undefined;
}): ReactElement {
  const color = warn ? accent : ink;
  return (
    <View style={[styles.pill, { backgroundColor: warn ? tint : line }]}>
      <Text style={[resized(text.display, 28), { color }]}>{clock(remaining)}</Text>
      <_PillRest color={color} extended={extended} onExtend={onExtend} />
    </View>
  );
}

// What the pill shows besides the time: the one-second tick leaves it as it was.
const _PillRest = memo(function _PillRest({
  color,
  extended,
  onExtend,
}: {
  color: string;
  extended: boolean;
  /**
   * Compared by identity, so an arrow function made anew on each render would defeat the memo and
   * redraw this part every second.
   */
  onExtend: (() => void) | undefined;
}): ReactElement {
  // The plus button is 36 wide with a hit slop of 6 on each side, giving a 48-point target. The
  // slop has room because the pill pads its top, bottom and right edges by 6 too; a smaller
  // padding could clip it, as touches do not reach beyond the parent's bounds.
  return (
    <>
      <Text style={[text.small, font(700), { color }]}>{extended ? '남음 · 연장됨' : '남음'}</Text>
      <Pressable
        onPress={onExtend}
        disabled={onExtend === undefined}
        accessibilityRole="button"
        accessibilityLabel="시간 연장"
        accessibilityState={{ disabled: onExtend === undefined }}
        aria-disabled={onExtend === undefined}
        hitSlop={6}
        style={styles.plus}
      >
        <Icon name="add" size={20} color={white} />
      </Pressable>
    </>
  );
});

export function PhaseTag({ phase }: { phase: CallPhase }): ReactElement {
  const look = PHASE_LOOK[phase];
  // Centred on the time pill beside it.
  return (
    <StatusChip
      label={look.label}
      color={look.color}
      background={look.background}
      style={styles.centredChip}
    />
  );
}

// Drawn once: the partner does not change during a call.
export const PartnerPanel = memo(function PartnerPanel({
  partner,
}: {
  /**
   * The memo compares this by reference: a partner object altered in place would not be redrawn.
   */
  partner: Partner;
}): ReactElement {
  return (
    <Panel>
      <View style={styles.partner}>
        <View style={styles.avatar}>
          <Icon name="person-outline" size={28} color={accent} />
        </View>
        <View style={styles.grow}>
          {/* The call's heading: a screen reader starts from whom the call is with. */}
          <Text role="heading" style={text.title}>
            {partner.nickname}
          </Text>
          <Text style={text.small}>{`${partner.ageBand.label} · ${partner.region}`}</Text>
        </View>
      </View>
    </Panel>
  );
});

/** The topic panel; a new topic fades in over the old one. */
export function TopicPanel({
  topic,
  changed,
  onChange,
}: {
  topic: string;
  /**
   * Once true, a plain note takes the button's place, so the panel offers no second change.
   */
  changed: boolean;
  /**
   * The button is not disabled while a change is being requested; `CallStore._changeTopic` itself
   * drops a press that comes during one.
   */
  onChange: () => void;
}): ReactElement {
  return (
    <Panel>
      <Text style={[text.caption, font(700), { color: accent }]}>오늘의 주제</Text>
      <TopicText topic={topic} />
      <View style={styles.topicAction}>
        {changed ? (
          <Text style={text.caption}>주제 바꿈</Text>
        ) : (
          <Pressable
            onPress={onChange}
            accessibilityRole="button"
            accessibilityLabel="다른 주제"
            hitSlop={8}
            style={styles.topicButton}
          >
            <Icon name="refresh" size={16} color={accent} />
            <Text style={[text.caption, font(700), { color: accent }]}>다른 주제</Text>
          </Pressable>
        )}
      </View>
    </Panel>
  );
}

/**
 * Cross-fades between topics. A changed prop moves the old text to `before`, the effect runs
 * `fade` from 0 to 1, and the end of the animation clears `before`, which removes the old text.
 */
function TopicText({ topic }: { topic: string }): ReactElement {
  // `before` is null whenever no fade is due, so the topic present at mount appears at once,
  // without animation.
  const [texts, setTexts] = useState<{ now: string; before: string | null }>({
    now: topic,
    before: null,
  });
  // The lazy initialiser keeps one animated value for the component's life. It starts at 1 because
  // the first topic must be fully visible with no fade run.
  const [fade] = useState(() => new Animated.Value(1));
  // The mirror of `fade`, driven by the same value so the two texts cannot drift apart: at 0.25
  // the new text has opacity 0.25 and the old one 0.75.
  const fadeOut = useMemo(
    () => fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    [fade],
  );
  // Setting state during render makes React render again at once with the new pair. The condition
  // ends the loop: with `now` A and topic B the pair becomes B over A, and the next pass finds
  // them equal. If C arrives in mid-fade, the pair becomes C over B and A is dropped.
  if (texts.now !== topic) setTexts({ now: topic, before: texts.now });

  useEffect(() => {
    if (texts.before === null) return;
    // The previous fade left the value at 1; without this rewind the timing would run from 1 to 1
    // and show nothing.
    fade.setValue(0);
    const animation = Animated.timing(fade, {
      toValue: 1,
      duration: 250,
      useNativeDriver: Platform.OS !== 'web',
    });
    // A stopped animation reports `finished` as false. Clearing `before` then would wipe the old
    // text of the fade that replaced it, so only a completed run clears it.
    animation.start(({ finished }) => {
      if (finished) setTexts((current) => ({ now: current.now, before: null }));
    });
    // Runs when a newer pair replaces this one and on unmount, so two animations never drive
    // `fade` together.
    return () => animation.stop();
  }, [fade, texts]);

  // The new text stays in the layout and sets the height; the old one lies over it in absolute
  // position and is hidden from screen readers, so the topic is not read twice.
  return (
    <View>
      <Animated.Text style={[styles.topic, { opacity: fade }]}>{keepAll(texts.now)}</Animated.Text>
      {texts.before === null ? null : (
        <Animated.Text
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.topic, styles.fadingTopic, { opacity: fadeOut }]}
        >
          {keepAll(texts.before)}
        </Animated.Text>
      )}
    </View>
  );
}

/** The tap a browser wants before it plays the partner's audio. */
export function HearButton({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // Named by its words alone: the icon's glyph is no word to read out.
      accessibilityLabel="눌러서 소리 듣기"
      style={styles.hear}
    >
      <Icon name="volume-high-outline" size={20} color={accent} />
      <Text style={[text.body, font(700), { color: accent }]}>눌러서 소리 듣기</Text>
    </Pressable>
  );
}

/** Shown while the system holds the audio (a phone call, another app): the microphone is off. */
export const AUDIO_TAKEN_TEXT = '다른 통화나 앱이 소리를 쓰는 동안 마이크가 꺼져 있어요';

export function AudioTakenNote(): ReactElement {
  // The alert role and the live region let a screen reader announce the note without focus being
  // moved to it.
  return (
    <View style={styles.taken} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Icon name="mic-off" size={18} color={danger} />
      <Text style={[text.small, font(700), styles.takenText]}>{AUDIO_TAKEN_TEXT}</Text>
    </View>
  );
}

/**
 * Covers the screen while the phone is at the ear, taking every touch: where the system does not
 * turn the screen off there, a cheek presses nothing.
 */
export function EarCover(): ReactElement {
  // Claiming the responder at touch start keeps the press from the views underneath. The cover
  // fills its parent and no more, so it has to be drawn after its siblings in a container as large
  // as the screen.
  return (
    <View
      testID="ear-cover"
      style={styles.earCover}
      onStartShouldSetResponder={() => true}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export function ControlIcon({ name, color }: { name: IconName; color: string }): ReactElement {
  return <Icon name={name} size={26} color={color} />;
}

export function Control({
  icon,
  label,
  hint,
  onPress,
  destructive = false,
  active = false,
  toggle = false,
}: {
  /** Draws the icon in the colour the control gives it. */
  icon: (color: string) => ReactElement;
  label: string;
  /** Read after the label, for what the label alone does not say. */
  hint?: string;
  /**
   * Undefined disables the control, and the colours, the `disabled` prop and the accessibility
   * state all follow from that.
   */
  onPress: (() => void) | undefined;
  destructive?: boolean;
  active?: boolean;
  /** A toggle button, pressed while `active`: mute and like. */
  toggle?: boolean;
}): ReactElement {
  const enabled = onPress !== undefined;
  // `destructive` outranks `active`, and only a destructive circle shows being disabled. An active
  // control keeps its `ink` circle even when it cannot be pressed.
  const circle = destructive ? (enabled ? danger : DANGER_FADED) : active ? ink : white;
  // White on any filled circle; on a white circle the icon alone shows the state, `ink` when
  // enabled and `muted` when not.
  const iconColor = destructive || active ? white : enabled ? ink : muted;
  const labelColor = destructive ? danger : subtle;
  // Called even without a hint, since hooks must run in the same order on every render.
  const hintId = useId();
  // The web has no hint of its own: a description read after the name stands in for it.
  const described =
    hint === undefined
      ? {}
      : Platform.OS === 'web'
        ? { 'aria-describedby': hintId }
        : { accessibilityHint: hint };
  // `as const` keeps the role a literal type, which `Pressable` requires; widened to a string it
  // would not compile.
  const role = toggle
    ? toggleProps(active, !enabled)
    : ({
        accessibilityRole: 'button',
        accessibilityState: { disabled: !enabled },
        'aria-disabled': !enabled,
      } as const);
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      {...role}
      accessibilityLabel={label}
      {...described}
      style={styles.control}
    >
      <_ControlCircle icon={icon} circle={circle} color={iconColor} />
      <Text style={[text.caption, { color: labelColor }]}>{label}</Text>
      {hint !== undefined && Platform.OS === 'web' ? <_HiddenHint id={hintId} hint={hint} /> : null}
    </Pressable>
  );
}

// Kept as drawn while only the label changes, as it does every second of the end control's lock.
const _ControlCircle = memo(function _ControlCircle({
  icon,
  circle,
  color,
}: {
  /**
   * Must be the same function between renders for the memo to hold, so callers should not build it
   * inline.
   */
  icon: (color: string) => ReactElement;
  circle: string;
  color: string;
}): ReactElement {
  return <View style={[styles.circle, { backgroundColor: circle }]}>{icon(color)}</View>;
});

/**
 * The target of the control's `aria-describedby`. It can stay at `display: none`, because a
 * description is still read from a hidden element that is referenced by id.
 */
const _HiddenHint = memo(function _HiddenHint({
  id,
  hint,
}: {
  id: string;
  hint: string;
}): ReactElement {
  return (
    <Text nativeID={id} style={styles.hidden}>
      {hint}
    </Text>
  );
});

export const EXTEND_TITLE = '시간을 연장할까요?';

/** The extension choice; closes with the chosen minutes, or with nothing. */
export function ExtendSheet({
  options,
  status,
  api,
  owner,
  onChoose,
}: {
  options: readonly number[];
  /**
   * Null when the ticket count could not be read, as `CallStore._askExtend` passes it. The sheet
   * then offers every option without a price, and a refused extension surfaces as that method's
   * failure toast.
   */
  status: TicketStatus | null;
  api: Api;
  owner: string;
  /**
   * Called without an argument to decline, which matches the undefined that
   * `CallUi.chooseExtension` resolves to.
   */
  onChoose: (minutes?: number) => void;
}): ReactElement {
  // Read here because a hook cannot be called from the press handler that needs its value.
  const shown = useShown();
  // Sorts a copy, as the list belongs to the caller. The numeric comparison matters: the default
  // sort compares text and would put 10 before 5.
  const sorted = [...options].sort((a, b) => b - a);
  // An unknown balance blocks nothing. With 2 tickets, an option costing 2 is allowed and one
  // costing 3 is not.
  const affordable = (m: number): boolean => status === null || status.total >= status.costOf(m);
  // Means that no option is within reach, not that the balance is zero: 1 ticket left with the
  // cheapest option at 2 also counts. It includes the null check, so the purchase branch may read
  // `status` directly.
  const usedUp = status !== null && !sorted.some(affordable);

  return (
    <View style={styles.sheet}>
      <Text role="heading" style={[text.heading, styles.centred]}>
        {EXTEND_TITLE}
      </Text>
      <Text style={[text.small, styles.centred]}>연장 전 상대방에게 미리 물어봐 주세요.</Text>
      {status === null ? null : (
        <Text style={[text.body, font(700), styles.centred, { color: accent }]}>
          {`내 티켓 ${status.total}장`}
        </Text>
      )}
      {usedUp ? (
        <>
          <View style={styles.usedUp}>
            <Text style={[text.body, styles.centred]}>
              {'오늘 티켓을 다 썼어요.\n내일 다시 오세요.'}
            </Text>
          </View>
          <OutlinedButton
            label={`티켓 구매 · 1장 ${won(status.priceWon)}원`}
            onPress={() => void buyTickets(api, status, { shown, owner })}
          />
        </>
      ) : (
        sorted.map((m, index) => {
          // With a known status, 10 minutes costing 2 tickets reads `10분 연장 · 티켓 2장`.
          const label =
            status === null ? `${m}분 연장` : `${m}분 연장 · 티켓 ${status.costOf(m)}장`;
          // The list runs from longest to shortest, so the longest extension gets the filled
          // button, even when it is disabled for want of tickets.
          const Button = index === 0 ? FilledButton : OutlinedButton;
          // The index in the key keeps it unique should the options repeat a number. Options out
          // of reach stay visible but disabled.
          return (
            <Button
              key={`${m}-${index}`}
              label={label}
              disabled={!affordable(m)}
              onPress={() => onChoose(m)}
            />
          );
        })
      )}
      <TextButton
        label="괜찮아요"
        color={muted}
        onPress={() => onChoose()}
        style={styles.centredButton}
      />
    </View>
  );
}

/**
 * Round shapes pair a fixed size with half of it as radius: 36 with 18, 56 with 28, 64 with 32.
 * Change both together.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  centredChip: { alignSelf: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.s,
    borderRadius: radius.pill,
    paddingLeft: 18,
    paddingRight: 6,
    paddingVertical: 6,
  },
  plus: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  partner: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topic: { ...resized(text.heading, 22), ...font(800), marginTop: 10 },
  fadingTopic: { position: 'absolute', top: 0, left: 0, right: 0 },
  topicAction: { alignItems: 'flex-end', marginTop: space.m },
  topicButton: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  taken: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.s,
    alignSelf: 'center',
    backgroundColor: white,
    borderRadius: radius.pill,
    paddingHorizontal: space.l,
    paddingVertical: space.s,
  },
  takenText: { color: danger, flexShrink: 1 },
  earCover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: ink },
  hear: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.s,
    alignSelf: 'center',
    backgroundColor: tint,
    borderRadius: radius.pill,
    paddingHorizontal: space.xl,
    paddingVertical: space.m,
  },
  control: { flex: 1, alignItems: 'center', gap: space.s },
  hidden: { display: 'none' },
  circle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheet: { padding: space.xxl, gap: space.m, alignItems: 'stretch' },
  centred: { textAlign: 'center' },
  centredButton: { alignSelf: 'center' },
  usedUp: { backgroundColor: canvas, borderRadius: radius.l, padding: space.l },
});
