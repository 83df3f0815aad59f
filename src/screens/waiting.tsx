/*
 * Joins the matching queue when the screen mounts, then asks once a second whether a partner was
 * found. One effect owns the whole course: the join starts the interval, the first match stops it
 * and calls onMatch, and the cleanup stops it and leaves the queue if that is still needed.
 * Answers can arrive after the screen has gone, so refs are checked after each await. The error
 * state switches the view from waiting to failed.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText, type Api, type Match } from '@/api';
import { signalMatch } from '@/platform/haptics';
import { useKeepAwake } from '@/platform/keep-awake';
import { useScreen } from '@/shell/stack';
import { useShown } from '@/shell/screen';
import { accent, clock, danger, keepAll, resized, space, text, theme } from '@/theme';
import { ErrorLine } from '@/widgets/error-line';
import { OutlinedButton } from '@/widgets/outlined-button';
import { Panel } from '@/widgets/panel';

/**
 * The waiting time on screen moves at this pace too, as the clock is updated by the same check.
 */
const POLL_MS = 1000;

const NOTICE =
  '통화는 녹음되며 AI 학습 데이터로 활용될 수 있어요.\n실명·전화번호 등 개인정보는 말하지 마세요.';

export function WaitingScreen({
  api,
  onMatch,
}: {
  api: Api;
  /** Puts the call screen in this screen's place; called once, for the first match. */
  onMatch: (match: Match) => void;
}): ReactElement {
  // Browsers may refuse the wake lock; the screen works without it.
  useKeepAwake();
  const screen = useScreen();
  const shown = useShown();
  const [_startedAt] = useState(() => Date.now());
  // Starts equal to the start time, so the clock opens at 00:00. The difference is cut to whole
  // seconds: 1999 ms still reads 00:01.
  const [now, setNow] = useState(_startedAt);
  const [_error, setError] = useState<string | null>(null);
  // Read by the leave on close, which runs after the last render.
  const failed = useRef(false);
  // Set just before onMatch is called. It holds back a second match from an overlapping poll, and
  // the leave when this screen is replaced.
  const _navigated = useRef(false);

  useEffect(() => {
    let _timer: ReturnType<typeof setInterval> | null = null;

    const _check = async (): Promise<void> => {
      // Comes before the request, so the waiting time goes on even when a poll is slow or fails.
      setNow(Date.now());
      let match: Match | null;
      try {
        match = await api.pollMatch();
      } catch {
        // A failed poll counts as no match; the interval is still running and asks again.
        return;
      }
      // Checked after the await because the screen may have closed, or another poll may have
      // matched, in the meantime.
      if (match === null || !shown.current || _navigated.current) return;
      _navigated.current = true;
      signalMatch();
      if (_timer !== null) clearInterval(_timer);
      _timer = null;
      onMatch(match);
    };

    const _join = async (): Promise<void> => {
      try {
        await api.joinQueue();
      } catch (e) {
        if (!shown.current) return;
        // A failed join leaves no place in the queue to give up, so the cleanup must not send a
        // leave.
        failed.current = true;
        setError(failureText(e));
        return;
      }
      // If the screen closed during the join, the cleanup has already run and would never clear an
      // interval started now.
      if (!shown.current) return;
      _timer = setInterval(() => void _check(), POLL_MS);
    };

    void _join();
    return () => {
      if (_timer !== null) clearInterval(_timer);
      _timer = null;
      // Also sent while the join is still under way. A failure is swallowed, as the screen that
      // could show it is going away.
      if (!_navigated.current && !failed.current) api.leaveQueue().catch(() => undefined);
    };
    // Joins once per screen; the Api object lives for the whole run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ANY gets a general title; for other choices the label goes into the sentence, as in "여성과 연결
  // 중".
  const want = api.partnerWant;
  const title =
    _error !== null
      ? '연결할 수 없어요'
      : want.name === 'ANY'
        ? '상대를 찾는 중'
        : `${want.label}과 연결 중`;

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.column}>
        <Text role="heading" style={text.title}>
          {title}
        </Text>
        <Panel style={styles.panel}>
          <Text style={text.caption}>대기 시간</Text>
          <Text style={styles.clock}>{clock(Math.trunc((now - _startedAt) / 1000))}</Text>
          {_error === null ? (
            <ActivityIndicator
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel="상대를 기다리는 중"
              size="small"
              color={accent}
            />
          ) : null}
        </Panel>
        {_error === null ? null : <ErrorLine text={_error} />}
        <Text style={[text.small, styles.notice]}>{keepAll(NOTICE)}</Text>
        <View style={styles.spacer} />
        <OutlinedButton
          label={_error === null ? '취소' : '돌아가기'}
          onPress={() => screen.close()}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: theme.screen,
  column: { flex: 1, padding: space.xxl, gap: space.l },
  panel: { alignItems: 'center', gap: space.m, paddingVertical: space.xxxl },
  clock: resized(text.display, 64),
  error: { color: danger },
  notice: { textAlign: 'center' },
  spacer: { flex: 1 },
});
