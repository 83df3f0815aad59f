/*
 * Ends a call: shows partner, duration and topic, takes an optional score with two wishes, and
 * offers to block the partner. Score and wishes stay in local state until a leave button is
 * pressed; _leave then sends them without waiting and moves on. Blocking runs apart from that,
 * under its own guard: it is sent as soon as it is confirmed and leaves the screen open.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EARNING_SECONDS, failureText, type Api, type Partner } from '@/api';
import { useScreen, useScreenExit } from '@/shell/stack';
import { useOnce } from '@/shell/screen';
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
  resized,
  space,
  subtle,
  text,
  theme,
  tint,
  white,
} from '@/theme';
import { confirm, toast } from '@/widgets/dialogs';
import { Divider } from '@/widgets/divider';
import { FilledButton } from '@/widgets/filled-button';
import { OutlinedButton } from '@/widgets/outlined-button';
import { Panel } from '@/widgets/panel';
import { useRadioGroup } from '@/widgets/radio-group';
import { StatusChip } from '@/widgets/status-chip';
import { SwitchRow } from '@/widgets/switch-row';

/**
 * Consecutive from 1, which the radio group below relies on: the score at an index is always index
 * + 1.
 */
const SCORES = [1, 2, 3, 4, 5] as const;
const SCORE_CAPTION = '평가';

export function RatingScreen({
  api,
  callId,
  partner,
  topic,
  seconds,
  onNext,
}: {
  api: Api;
  callId: string;
  partner: Partner;
  topic: string;
  seconds: number;
  /** Puts a new waiting screen in this screen's place. */
  onNext: () => void;
}): ReactElement {
  const screen = useScreen();
  const exit = useScreenExit();
  // Guards the block alone; leaving has its own flag, so an open block request does not hold up
  // the leave buttons.
  const blocking = useOnce();
  // Null means not rated, and then nothing at all is sent on leaving.
  const [_score, setScore] = useState<number | null>(null);
  const [_wantsAgain, setWantsAgain] = useState(false);
  const [_wantsRematch, setWantsRematch] = useState(false);
  const [_blocked, setBlocked] = useState(false);
  // Turns the leave buttons off on screen. It is too late to stop a second tap in the same frame,
  // which is what the ref below is for.
  const [_leaving, setLeaving] = useState(false);
  // Two taps in one frame both see the old state; the flag is set before anything is sent.
  const left = useRef(false);

  // Leaves once per mounted screen, since the flag is never set back. True hands over to the next
  // wait, false closes the screen.
  const _leave = (next: boolean): void => {
    if (left.current) return;
    left.current = true;
    setLeaving(true);
    // The two wishes travel with the score, so without one they are dropped as well.
    if (_score !== null) {
      // Not awaited, so a slow server does not hold the user here. The empty catch keeps a failed
      // rating from becoming an unhandled rejection; the user is not told.
      api.rate(callId, _score, _wantsAgain, _wantsRematch).catch(() => undefined);
    }
    // The move runs in the callback given to exit, by which time the rating request has already
    // been started.
    exit(() => {
      if (next) onNext();
      else screen.close();
    });
  };

  // The guard spans the dialog and the request together, so another tap during either asks no
  // second question.
  const _block = (): Promise<void> =>
    blocking.run(async () => {
      const { shown } = blocking;
      const yes = await confirm('차단', `${partner.nickname}님 차단`, {
        body: '다시는 연결되지 않습니다.',
        danger: true,
      });
      // The screen may have been left while the dialog was open; then nothing is blocked, even
      // after a "yes".
      if (!yes || !shown.current) return;
      try {
        await api.block(callId);
        // Set only after the server has accepted. Nothing sets it back, so the button stays off as
        // "차단함".
        if (shown.current) setBlocked(true);
      } catch (e) {
        // _blocked stays false, so the button can be used for another try.
        if (shown.current) toast(failureText(e));
      }
    });

  // The limit counts as earning: with a limit of 180 seconds, 180 qualifies and 179 does not.
  const earns = seconds >= EARNING_SECONDS;
  // Boxes up to the score are filled, but only the score itself is the checked radio.
  const radio = useRadioGroup(SCORES.length, _score === null ? -1 : _score - 1, (index) =>
    setScore(index + 1),
  );

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text role="heading" style={text.title}>
          통화가 끝났어요
        </Text>
        <Panel>
          <View style={styles.summary}>
            <View style={styles.grow}>
              <Text style={text.heading}>{partner.nickname}</Text>
              <Text style={[resized(text.figures, 22), font(700), { color: ink }]}>
                {clock(seconds)}
              </Text>
              <Text style={text.small}>{keepAll(topic)}</Text>
            </View>
            {earns ? (
              <StatusChip label="검사 중" color={accent} background={tint} />
            ) : (
              <StatusChip label="적립 없음" color={subtle} background={canvas} />
            )}
          </View>
        </Panel>
        <Text style={text.caption}>{SCORE_CAPTION}</Text>
        <View style={styles.scores} role="radiogroup" aria-label={SCORE_CAPTION}>
          {SCORES.map((n, index) => {
            const filled = _score !== null && _score >= n;
            // The props written after the spread win over any of the same name that radio(index)
            // supplies, so their order matters.
            return (
              <Pressable
                key={n}
                {...radio(index)}
                onPress={() => setScore(n)}
                role="radio"
                accessibilityLabel={`${n}점`}
                aria-checked={_score === n}
                style={[styles.score, filled ? styles.scoreOn : styles.scoreOff]}
              >
                <Text style={[text.heading, { color: filled ? white : ink }]}>{n}</Text>
              </Pressable>
            );
          })}
        </View>
        <View>
          <SwitchRow
            label="또 얘기하고 싶다"
            value={_wantsAgain}
            onChange={setWantsAgain}
            style={styles.switchRow}
          />
          <Divider />
          <SwitchRow
            label="같은 사람과 다시 연결"
            value={_wantsRematch}
            onChange={setWantsRematch}
            style={styles.switchRow}
          />
          <Divider />
        </View>
        <Pressable
          onPress={() => void _block()}
          disabled={_blocked}
          accessibilityRole="button"
          accessibilityState={{ disabled: _blocked }}
          aria-disabled={_blocked}
          hitSlop={8}
          style={styles.blockButton}
        >
          <Text style={[text.small, { color: _blocked ? muted : danger }]}>
            {_blocked ? '차단함' : '이 사람 차단'}
          </Text>
        </Pressable>
        <View style={styles.actions}>
          <FilledButton label="다음 통화" disabled={_leaving} onPress={() => _leave(true)} />
          <OutlinedButton label="홈으로" disabled={_leaving} onPress={() => _leave(false)} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The border width sits in the shared "score" style and the on and off styles change colours
 * alone, so a box keeps its size when it is filled.
 */
const styles = StyleSheet.create({
  screen: theme.screen,
  column: { padding: space.xxl, gap: space.l },
  summary: { flexDirection: 'row', alignItems: 'flex-start', gap: space.m },
  grow: { flex: 1, gap: space.xs },
  scores: { flexDirection: 'row', gap: space.s },
  score: {
    flex: 1,
    aspectRatio: 1,
    maxHeight: 64,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scoreOn: { backgroundColor: accent, borderColor: accent },
  scoreOff: { backgroundColor: 'transparent', borderColor: line },
  switchRow: { minHeight: 56 },
  blockButton: { alignSelf: 'flex-start', paddingVertical: space.s },
  actions: { gap: space.m, marginTop: space.s },
});
