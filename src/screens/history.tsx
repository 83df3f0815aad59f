/*
 * Shows the user's past calls as a list of cards, and one call in detail with buttons to report or
 * block the partner. The list keeps its pending promise in state and hands it to the loader, so
 * loading again means putting a new promise there. A tap on a card opens the detail screen with
 * the record as its parameter, and the list is fetched again once that screen is done. List and
 * detail draw the payout state through one shared function, while the card's spoken name takes it
 * in words.
 */
import { useEffect, useId, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { failureText, type Api, type CallRecord } from '@/api';
import { closeOverlays } from '@/shell/overlays';
import { openScreen } from '@/shell/stack';
import { useOnce, useShown } from '@/shell/screen';
import { showReportSheet } from '@/screens/report';
import {
  accent,
  canvas,
  clock,
  danger,
  dateOnly,
  font,
  ink,
  keepAll,
  line,
  muted,
  points,
  radius,
  resized,
  space,
  stamp,
  subtle,
  text,
  tint,
  white,
} from '@/theme';
import { confirm, toast } from '@/widgets/dialogs';
import { Divider } from '@/widgets/divider';
import { EmptyState } from '@/widgets/empty-state';
import { Loader } from '@/widgets/loader';
import { OutlinedButton } from '@/widgets/outlined-button';
import { Panel } from '@/widgets/panel';
import { StatusChip } from '@/widgets/status-chip';

/**
 * Takes the place of the nickname, on the card and on the detail screen, when the record has none.
 */
const UNKNOWN = '알 수 없음';

/** Where a call's earnings stand, in words. */
function payoutText(call: CallRecord): string {
  // A status outside the three named ones reads as no earnings, so a new status falls there until
  // it gets a case.
  switch (call.payoutStatus.name) {
    case 'PENDING':
      return '검사 중';
    case 'APPROVED':
      // An approved call with a null amount still gives a figure, that of 0, rather than an empty
      // part in the spoken name.
      return points(call.amountWon ?? 0, { sign: true });
    case 'REJECTED':
      return '제외';
    default:
      return '적립 없음';
  }
}

/** Where a call's earnings stand. */
export function payoutMark(call: CallRecord): ReactElement {
  // Keep these cases in step with payoutText: the card hides this mark from screen readers and
  // speaks the other's words, so a change to one alone would make the card look and sound
  // different.
  switch (call.payoutStatus.name) {
    case 'PENDING':
      return <StatusChip label="검사 중" color={accent} background={tint} />;
    case 'APPROVED':
      // Approved is the one state drawn as a bare figure; the others are chips.
      return (
        <Text style={[styles.figure, { color: accent }]}>
          {points(call.amountWon ?? 0, { sign: true })}
        </Text>
      );
    case 'REJECTED':
      return <StatusChip label="제외" color={subtle} background={canvas} />;
    default:
      return <StatusChip label="적립 없음" color={subtle} background={canvas} />;
  }
}

/**
 * The first fetch belongs to mounting. The tab bar makes use of that: it changes this component's
 * key to get a fresh list.
 */
export function HistoryTab({ api }: { api: Api }): ReactElement {
  // The function form starts one request at mount. Calling the API directly in the argument would
  // send a request on every render.
  const [_calls, setCalls] = useState(() => api.callHistory());
  const shown = useShown();

  // A new promise in state is what sends the loader back to waiting; it serves both the retry
  // button and the return from a call.
  const _reload = (): void => setCalls(api.callHistory());

  const _open = async (call: CallRecord): Promise<void> => {
    await openScreen('CallDetail', { call });
    // The tab may have gone while the detail screen was open. The ref is read after the wait, so
    // it tells how things stand now, not at the time of the tap.
    if (shown.current) _reload();
  };

  return (
    <Loader
      pending={_calls}
      onRetry={_reload}
      show={(calls) => (
        <View style={styles.column}>
          <Text role="heading" style={text.title}>
            기록
          </Text>
          <Text style={[text.small, styles.count]}>{`통화 ${calls.length}건`}</Text>
          {calls.length === 0 ? (
            <EmptyState text="아직 통화가 없습니다" />
          ) : (
            calls.map((call) => (
              <_CallStub key={call.id} call={call} onTap={() => void _open(call)} />
            ))
          )}
        </View>
      )}
    />
  );
}

/**
 * Draws one card from two layers: a visible row hidden from screen readers, and a transparent
 * button above it that carries the spoken name.
 */
function _CallStub({ call, onTap }: { call: CallRecord; onTap: () => void }): ReactElement {
  const when = stamp(call.startedAt);
  // The stamp is cut at its first space. Were it "03.05 14:20", the index would be 5, giving
  // "03.05" for the upper line and "14:20" for the lower. Inside this function the name hides the
  // theme's spacing object.
  const space = when.indexOf(' ');
  const nickname = call.partnerNickname ?? UNKNOWN;
  // The last topic stands for the call. An empty list gives undefined, which leaves the topic out
  // of both the summary and the spoken name.
  const lastTopic = call.topics.at(-1);
  const summary =
    lastTopic === undefined
      ? clock(call.durationSeconds)
      : `${clock(call.durationSeconds)} · ${lastTopic}`;
  // One button over the whole card, named by what the card says in words: a date written as
  // digits and dots would be read out as a decimal number.
  const at = call.startedAt;
  // getMonth counts from 0, hence the 1 added: March is 2 and is spoken as 3월. A call of 200
  // seconds adds "통화 3분 20초".
  const spoken = [
    `${at.getMonth() + 1}월 ${at.getDate()}일 ${when.slice(space + 1)}`,
    nickname,
    `통화 ${_spokenLength(call.durationSeconds)}`,
    ...(lastTopic === undefined ? [] : [lastTopic]),
    payoutText(call),
  ].join(', ');
  // Row and button are siblings, because a button inside the hidden row would be hidden with it.
  // The button comes second so that it lies on top and takes the taps.
  return (
    <View style={styles.card}>
      <View
        style={styles.cardRow}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <View style={styles.when}>
          <Text style={styles.figure}>{when.slice(0, space)}</Text>
          <Text style={text.figures}>{when.slice(space + 1)}</Text>
        </View>
        <View style={styles.rule} />
        <View style={styles.grow}>
          <Text style={[text.body, font(700)]} numberOfLines={1}>
            {nickname}
          </Text>
          <Text style={text.small} numberOfLines={1} ellipsizeMode="tail">
            {summary}
          </Text>
        </View>
        {payoutMark(call)}
      </View>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={spoken}
        style={({ pressed }) => [styles.cardButton, pressed && styles.pressed]}
      />
    </View>
  );
}

/** A call's length as it is said: 3분 20초. */
function _spokenLength(seconds: number): string {
  // Fractions are dropped and negative lengths become 0, so 200.7 counts as 200 and -5 is spoken
  // as "0초".
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  // A part that is zero is left out, except when both are: 45 gives "45초", 180 gives "3분" and 200
  // gives "3분 20초".
  if (minutes === 0) return `${rest}초`;
  return rest === 0 ? `${minutes}분` : `${minutes}분 ${rest}초`;
}

/**
 * Draws from the record it was given and fetches nothing itself. The two flags live as long as the
 * screen does; they change the buttons' labels and disable them.
 */
export function CallDetailScreen({ api, call }: { api: Api; call: CallRecord }): ReactElement {
  const [_reported, setReported] = useState(false);
  const [_blocked, setBlocked] = useState(false);
  // The id stays the same across renders and differs between instances, so the sheet and dialog
  // opened with it can be closed by it when the screen unmounts.
  const owner = useId();
  // A report or a block under way takes no second tap.
  const reporting = useOnce();
  // Report and block have a guard each, so one being under way does not by itself hold up the
  // other.
  const blocking = useOnce();

  // A sheet or dialog must not outlive the screen it belongs to.
  useEffect(() => () => closeOverlays(owner), [owner]);

  const _report = (): Promise<void> =>
    reporting.run(async () => {
      const { shown } = reporting;
      const answer = await showReportSheet('신고', { owner });
      // Nothing is sent when the sheet gave no answer, or when the screen went away while it was
      // open.
      if (answer === null || !shown.current) return;
      try {
        await api.report(call.id, answer.reason, answer.note, answer.alsoBlock);
      } catch (e) {
        if (shown.current) toast(failureText(e));
        // Leaving before the flags are set keeps the button enabled, so the report can be tried
        // again.
        return;
      }
      setReported(true);
      // The block travelled inside the report request, so no second request is made; the block
      // button just has to show it.
      if (answer.alsoBlock) setBlocked(true);
      if (shown.current) toast('신고를 접수했습니다');
    });

  // The nickname serves the dialog's wording alone. The request names the partner through the
  // call's id.
  const _block = (nickname: string): Promise<void> =>
    blocking.run(async () => {
      const { shown } = blocking;
      const yes = await confirm('차단', `${nickname}님 차단`, {
        body: '다시는 연결되지 않습니다.',
        danger: true,
        owner,
      });
      if (!yes || !shown.current) return;
      try {
        await api.block(call.id);
      } catch (e) {
        if (shown.current) toast(failureText(e));
        return;
      }
      // There is no toast here: the button turning to "차단함" and going disabled is the sign of
      // success.
      setBlocked(true);
    });

  // Null has two effects: the title falls back to the unknown text, and the block button is left
  // out. The constant also lets the null check narrow the type for the button's handler.
  const nickname = call.partnerNickname;
  return (
    <ScrollView contentContainerStyle={styles.detail}>
      <Panel>
        <View style={styles.panelColumn}>
          <Text style={text.figures}>{dateOnly(call.startedAt)}</Text>
          <Text style={text.title}>{nickname ?? UNKNOWN}</Text>
          <Text style={styles.length}>{clock(call.durationSeconds)}</Text>
          {call.topics.map((topic, index) => (
            <_DetailRow key={index} label={index === 0 ? '주제' : '바꾼 주제'} value={topic} />
          ))}
          <_DetailRow label="평가" value={call.myScore === null ? '안 함' : `${call.myScore}점`} />
          <_DetailRow label="좋아요" value={call.liked ? '누름' : '안 누름'} />
          {call.extended ? (
            <_DetailRow
              label="연장"
              value={call.extendMinutes === null ? '연장함' : `${call.extendMinutes}분 연장`}
            />
          ) : null}
          <Divider style={styles.divider} />
          <View style={styles.payoutRow}>
            <Text style={text.caption}>적립</Text>
            {payoutMark(call)}
          </View>
        </View>
      </Panel>
      {call.canReport ? (
        <OutlinedButton
          label={_reported ? '신고함' : '신고'}
          color={_reported ? muted : danger}
          disabled={_reported}
          onPress={() => void _report()}
        />
      ) : null}
      {nickname === null ? null : (
        <OutlinedButton
          label={_blocked ? '차단함' : '차단'}
          disabled={_blocked}
          onPress={() => void _block(nickname)}
        />
      )}
    </ScrollView>
  );
}

/**
 * Label and value form a single element for screen readers, so a score of 4 is read as "평가 4점" in
 * one go. The spoken text uses the plain value, without the line-breaking help given to the
 * visible one.
 */
function _DetailRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <View style={styles.detailRow} accessible accessibilityLabel={`${label} ${value}`}>
      <Text style={[text.caption, styles.detailLabel]}>{label}</Text>
      <Text style={[text.body, styles.grow]}>{keepAll(value)}</Text>
    </View>
  );
}

/**
 * The fixed widths do the aligning: 52 for the date column puts the upright rule at the same place
 * on every card, and 72 for the detail labels starts their values on one edge.
 */
const styles = StyleSheet.create({
  column: { padding: space.xl, gap: 10 },
  count: { marginBottom: 6 },
  card: { borderRadius: radius.l, backgroundColor: white },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: space.l },
  cardButton: { ...StyleSheet.absoluteFill, borderRadius: radius.l },
  // The button lies over the card: a white veil dims it as an opacity would.
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  when: { width: 52 },
  rule: { width: 1, height: 32, backgroundColor: line },
  grow: { flex: 1 },
  figure: { ...resized(text.figures, 16), ...font(700), color: ink },
  detail: { padding: space.xl, gap: space.m },
  panelColumn: { alignItems: 'flex-start', gap: 6 },
  length: { ...resized(text.display, 30), marginVertical: space.s },
  detailRow: { flexDirection: 'row', alignSelf: 'stretch', alignItems: 'baseline', gap: space.m },
  detailLabel: { width: 72 },
  divider: { alignSelf: 'stretch', marginVertical: space.s },
  payoutRow: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
});
