/*
 * Draws the four main tabs with their bar, and the home tab with its balance, tickets and call
 * button. The chosen tab and a counter share one state; the counter is the key of the shown body,
 * so a selection mounts that body anew and it loads its data again. Starting a call is a chain
 * held here, above the tabs: ask whom to talk to, store the choice, open the waiting screen, and
 * reload when that completes. The home tab receives this action and the way to the points tab as
 * callbacks, and keeps its own pending data for the loader.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type KeyDownEvent,
  type PressableInstance,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PartnerWant, type Api, type PointsSummary, type TicketStatus } from '@/api';
import { showSheet, useToastFloor } from '@/shell/overlays';
import { openScreen } from '@/shell/stack';
import { ScreenMain, useOnce, useShown } from '@/shell/screen';
import { HistoryTab } from '@/screens/history';
import { MeTab } from '@/screens/me';
import { PointsTab } from '@/screens/points';
import {
  accent,
  canvas,
  font,
  ink,
  keepAll,
  line,
  muted,
  points,
  resized,
  space,
  text,
  theme,
  tint,
  white,
  won,
} from '@/theme';
import { FilledButton } from '@/widgets/filled-button';
import { HiddenHeading } from '@/widgets/hidden-heading';
import { Icon, type IconName } from '@/widgets/icons';
import { Loader } from '@/widgets/loader';
import { OutlinedButton } from '@/widgets/outlined-button';
import { Panel } from '@/widgets/panel';
import { keyStep } from '@/widgets/radio-group';
import { Wordmark } from '@/widgets/wordmark';

// The coin is drawn rather than taken from a second icon font, which would weigh on start-up.
const TABS: readonly { label: string; icon: IconName | 'coin' }[] = [
  { label: '홈', icon: 'home-outline' },
  { label: '기록', icon: 'list' },
  { label: '포인트', icon: 'coin' },
  { label: '내 정보', icon: 'person-outline' },
];

/**
 * Must match the place of "포인트" in TABS and its case in the switch of MainTabs; moving a tab means
 * changing all three.
 */
const POINTS_TAB = 2;
/**
 * Used for the sheet's label and for its visible heading, so the two cannot drift apart.
 */
const WANT_TITLE = '누구와 통화할까요?';

/**
 * Holds what must outlast a single tab body: the selection, the reload counter and the guard
 * around starting a call.
 */
export function MainTabs({
  api,
  openWaiting,
  onDone,
}: {
  api: Api;
  /** Opens the waiting screen; completes when it leaves the stack (given up, or matched). */
  openWaiting: () => Promise<void>;
  onDone: () => void;
}): ReactElement {
  // Both values sit in one object, so a new tab and its new key arrive in the same render.
  const [{ _tab, _reloadKey }, setTabs] = useState({ _tab: 0, _reloadKey: 0 });
  // One entry per tab, filled by the bar. A ref is enough, since storing a node need not cause a
  // render.
  const tabNodes = useRef<(PressableInstance | null)[]>([]);
  // Toasts float above the tab bar's labels.
  const toastFloor = useToastFloor();

  const _select = useCallback((index: number) => {
    // The counter grows even when the same tab is chosen: from tab 0 with key 4, a tap on tab 0
    // gives key 5, and the body mounts again. Building on the current state lets the callback do
    // without dependencies.
    setTabs((now) => ({ _tab: index, _reloadKey: now._reloadKey + 1 }));
  }, []);

  const { run: startOnce, shown } = useOnce();

  // Once at a time: a second tap while the sheet or the waiting screen is up opens nothing more.
  const _startCall = useCallback(
    () =>
      startOnce(async () => {
        // Closing the sheet through a button gives the choice; dismissing it gives undefined,
        // which ends the chain with nothing stored.
        const choice = await showSheet<PartnerWant>(
          (close) => <_WantSheet stored={api.partnerWant} onChoose={close} />,
          { label: WANT_TITLE },
        );
        if (choice === undefined || !shown.current) return;
        try {
          // The choice has to be stored before the waiting screen opens, because openWaiting is
          // not handed it. If storing fails, the waiting screen is not opened.
          await api.setPartnerWant(choice);
        } catch {
          return;
        }
        // Checked again because the tabs may have gone away during the wait above.
        if (!shown.current) return;
        await openWaiting();
        // The tab stays as it is and only the key grows. After a match this reloads the tab while
        // the call screen lies above it.
        if (shown.current) setTabs((now) => ({ ...now, _reloadKey: now._reloadKey + 1 }));
      }),
    [api, openWaiting, shown, startOnce],
  );

  let body: ReactElement;
  // One body is mounted at a time. Leaving a tab therefore drops its state, and coming back starts
  // from a new load.
  switch (_tab) {
    case 0:
      body = (
        <HomeTab
          key={_reloadKey}
          api={api}
          onStartCall={() => void _startCall()}
          onOpenPoints={() => _select(POINTS_TAB)}
        />
      );
      break;
    case 1:
      body = <HistoryTab key={_reloadKey} api={api} />;
      break;
    case 2:
      body = <PointsTab key={_reloadKey} api={api} />;
      break;
    // The last tab, index 3, ends up here. It is the one body that is given onDone.
    default:
      body = <MeTab key={_reloadKey} api={api} onDone={onDone} />;
  }

  // The body leaves out the bottom safe area because the bar below it claims that edge; asking for
  // it in both would add the gap twice.
  return (
    <View style={styles.screen}>
      {/* The body is the main landmark, the bar a navigation one: the focus that moves to the
          screen when it opens goes to the body's content, not to the bar. */}
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.body}>
        <ScreenMain>{body}</ScreenMain>
      </SafeAreaView>
      <View role="navigation" {...toastFloor}>
        <_TabBar tab={_tab} select={_select} nodes={tabNodes} />
      </View>
    </View>
  );
}

/**
 * A tab list: one tab stop, the selected tab; the arrow keys, Home and End move the focus among
 * the tabs, and Enter or Space opens the focused one (opening a tab loads it).
 */
function _TabBar({
  tab,
  select,
  nodes,
}: {
  tab: number;
  select: (index: number) => void;
  /** The tabs' views, for moving the focus among them. */
  nodes: { current: (PressableInstance | null)[] };
}): ReactElement {
  // Called for each tab while rendering, it returns a handler that knows its own index.
  const onKey = (index: number) => (event: KeyDownEvent) => {
    const key = event.nativeEvent.key;
    if (key === ' ') {
      // Stops the key's default action, such as scrolling the page in a browser, before the tab is
      // opened.
      event.preventDefault();
      select(index);
      return;
    }
    const next = keyStep(key, index, TABS.length);
    // Null means the key does not move the focus. The event is left alone then, so that other keys
    // keep their normal effect.
    if (next === null) return;
    event.preventDefault();
    // Moves the focus without selecting, so passing over a tab with the arrow keys loads nothing.
    nodes.current[next]?.focus();
  };
  return (
    <SafeAreaView edges={['bottom']} style={styles.bar} role="tablist">
      {TABS.map(({ label, icon }, index) => {
        // Decides the colour, the indicator and the tab stop. With 0 on the selected tab and -1 on
        // the others, the Tab key reaches the bar once and the others get the focus through the
        // arrow handling.
        const selected = index === tab;
        const color = selected ? ink : muted;
        return (
          <Pressable
            key={label}
            ref={(node) => {
              // React passes null when the view goes away, which is why the entries may be null
              // and the focus call tolerates it.
              nodes.current[index] = node;
            }}
            onPress={() => select(index)}
            onKeyDown={onKey(index)}
            tabIndex={selected ? 0 : -1}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={label}
            style={styles.item}
          >
            <View style={[styles.indicator, selected && styles.indicatorOn]} />
            {/* Every icon in the same box, so the four labels stand on one line. */}
            <View style={styles.icon}>
              {icon === 'coin' ? (
                <View style={[styles.coinOutline, { borderColor: color }]}>
                  <_DrawnP color={color} />
                </View>
              ) : (
                <Icon name={icon} size={24} color={color} />
              )}
            </View>
            <Text style={[text.caption, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </SafeAreaView>
  );
}

/**
 * Holds no state and has no confirm button: a press hands its choice straight to onChoose, which
 * the caller wires to closing the sheet. The stored choice is found by name, and pressing it
 * counts as a choice like the others.
 */
function _WantSheet({
  stored,
  onChoose,
}: {
  stored: PartnerWant;
  onChoose: (want: PartnerWant) => void;
}): ReactElement {
  return (
    <View style={styles.sheet}>
      <Text role="heading" style={[text.heading, styles.centred]}>
        {WANT_TITLE}
      </Text>
      {/* The stored choice is drawn filled, and says so to a screen reader. */}
      {PartnerWant.map((want) =>
        want.name === stored.name ? (
          <FilledButton
            key={want.name}
            label={want.label}
            accessibilityLabel={`${want.label}, 선택됨`}
            onPress={() => onChoose(want)}
          />
        ) : (
          <OutlinedButton key={want.name} label={want.label} onPress={() => onChoose(want)} />
        ),
      )}
    </View>
  );
}

/**
 * Points, approval and tickets, in the order they are read; the loader's callback takes them apart
 * by position.
 */
type HomeData = readonly [PointsSummary, boolean, TicketStatus];

// One after another, never side by side: a failure anywhere fails the whole load.
async function _load(api: Api): Promise<HomeData> {
  // A retry begins here again, so reads that had succeeded before the failure are repeated. If the
  // approval read fails, the tickets are not asked for.
  const summary = await api.points();
  const approved = await api.approved();
  const tickets = await api.tickets();
  return [summary, approved, tickets];
}

/**
 * Reloads in two ways: from outside, when the parent changes its key, and from inside, when it
 * puts a new promise in state.
 */
export function HomeTab({
  api,
  onStartCall,
  onOpenPoints,
}: {
  api: Api;
  onStartCall: () => void;
  onOpenPoints: () => void;
}): ReactElement {
  // The function form runs the load once per mount; a direct call would start the three reads on
  // every render.
  const [_data, setData] = useState(() => _load(api));
  const shown = useShown();

  const _reload = (): void => setData(_load(api));

  const _openTickets = async (): Promise<void> => {
    await openScreen('Tickets');
    // The ticket count may have changed on the other screen, so it is read again on return, unless
    // this tab has gone in the meantime.
    if (shown.current) _reload();
  };

  return (
    <View style={styles.tab}>
      {/* The tab's name, where a screen reader starts; the wordmark stands in for it to the eye. */}
      <HiddenHeading text="홈" />
      <Loader
        pending={_data}
        onRetry={_reload}
        show={([summary, approved, tickets]) => {
          // The balance is written twice: with its unit for the spoken name, as in "52,000P", and
          // as a bare "52,000" on screen, where the coin supplies the P.
          const balance = points(summary.balanceWon);
          return (
            <View style={styles.column}>
              <Wordmark size={30} />
              <Panel style={styles.stretch}>
                <View style={styles.holdings}>
                  <Text style={[text.body, styles.grow]}>보유 중</Text>
                  {/* Figure before coin, shown reversed: read in order, the text is the "…P" of its name. */}
                  <Pressable
                    onPress={onOpenPoints}
                    accessibilityRole="button"
                    accessibilityLabel={`보유 포인트 ${balance}`}
                    style={[styles.holding, styles.reversed]}
                  >
                    <Text style={styles.figure}>{won(summary.balanceWon)}</Text>
                    <_Coin />
                  </Pressable>
                  <Pressable
                    onPress={() => void _openTickets()}
                    accessibilityRole="button"
                    accessibilityLabel={`연장 티켓 ${tickets.total}장`}
                    style={styles.holding}
                  >
                    <Icon name="ticket" size={20} color={accent} />
                    <Text style={styles.figure}>{`${tickets.total}장`}</Text>
                  </Pressable>
                </View>
                {approved ? null : (
                  <View style={styles.pending}>
                    <Icon name="hourglass-outline" size={20} color={accent} />
                    <Text style={[text.small, styles.pendingText]}>
                      {keepAll('승인 대기 중입니다. 승인되면 통화할 수 있어요.')}
                    </Text>
                  </View>
                )}
                <FilledButton
                  label="통화 시작"
                  icon={(color) => <Icon name="call" size={22} color={color} />}
                  disabled={!approved}
                  onPress={onStartCall}
                  style={styles.call}
                  labelStyle={styles.callLabel}
                />
              </Panel>
              <Panel>
                <View style={styles.stats}>
                  <_Stat caption="오늘 적립" value={points(summary.todayEarnedWon)} highlight />
                  <View style={styles.rule} />
                  <_Stat
                    caption="이번 달 통화"
                    value={`${summary.callsThisMonth}회`}
                    highlight={false}
                  />
                </View>
              </Panel>
            </View>
          );
        }}
      />
    </View>
  );
}

/**
 * Its P is real text, which does no harm here: the button around it has a spoken name of its own.
 */
function _Coin(): ReactElement {
  return (
    <View style={styles.coin}>
      <Text style={styles.coinText}>P</Text>
    </View>
  );
}

/** A "P" drawn with two strokes, so that the tab's text stays its label alone. */
function _DrawnP({ color }: { color: string }): ReactElement {
  // The stem is 2 wide and the bowl 5, which fills the box of 7. The bowl has no left border, as
  // the stem closes it, and at 6 of the 10 units of height it leaves the lower part of the stem
  // free as the leg.
  return (
    <View style={styles.drawnP}>
      <View style={[styles.stem, { backgroundColor: color }]} />
      <View style={[styles.bowl, { borderColor: color }]} />
    </View>
  );
}

/**
 * One caption over its figure. Two of these share the row equally, with a thin rule between them.
 */
function _Stat({
  caption,
  value,
  highlight,
}: {
  caption: string;
  value: string;
  highlight: boolean;
}): ReactElement {
  // The value comes in ready to show, unit included, so highlight affects nothing but its colour.
  return (
    <View style={styles.stat}>
      <Text style={text.caption}>{caption}</Text>
      <Text style={[styles.statValue, { color: highlight ? accent : ink }]}>{value}</Text>
    </View>
  );
}

/**
 * The indicator keeps its size on unselected tabs and merely lacks a colour, so the icons do not
 * shift when the selection moves. The circles depend on a radius of half the side, 11 for 22 and
 * 10 for 20; change the two together.
 */
const styles = StyleSheet.create({
  screen: theme.screen,
  body: { flex: 1 },
  tab: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: white,
    borderTopWidth: 1,
    borderTopColor: line,
  },
  item: { flex: 1, alignItems: 'center', gap: 2, paddingBottom: space.s },
  indicator: { width: 28, height: 3, borderRadius: 2, marginBottom: 6 },
  indicatorOn: { backgroundColor: accent },
  icon: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  coinOutline: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  drawnP: { flexDirection: 'row', width: 7, height: 10, marginLeft: 1 },
  stem: { width: 2, height: 10 },
  bowl: {
    width: 5,
    height: 6,
    borderWidth: 2,
    borderLeftWidth: 0,
    borderTopRightRadius: 3,
    borderBottomRightRadius: 3,
  },
  sheet: { padding: space.xxl, gap: space.m, alignItems: 'stretch' },
  centred: { textAlign: 'center', marginBottom: space.s },
  column: { padding: space.xl, gap: space.l },
  stretch: { alignItems: 'stretch', gap: space.m },
  holdings: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: canvas,
    borderRadius: 14,
    paddingHorizontal: space.l,
    paddingVertical: 14,
  },
  grow: { flex: 1 },
  holding: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  reversed: { flexDirection: 'row-reverse' },
  figure: { ...text.body, ...font(700), color: ink, fontVariant: ['tabular-nums'] },
  pending: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: tint,
    borderRadius: 14,
    padding: 14,
  },
  pendingText: { flex: 1, color: ink },
  call: { minHeight: 60 },
  callLabel: { fontSize: 18 },
  coin: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coinText: { ...font(800), fontSize: 11, lineHeight: 13, color: white },
  stats: { flexDirection: 'row', alignItems: 'stretch' },
  stat: { flex: 1, alignItems: 'center', gap: 6 },
  statValue: { ...resized(text.display, 26) },
  rule: { width: 1, backgroundColor: line },
});
