import {
  useEffect,
  useId,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api, Match } from '@/api';
import type { AudioRoom } from '@/platform/audio-room';
import { callDevice, type CallDevice } from '@/platform/call-device';
import { useKeepAwake } from '@/platform/keep-awake';
import { closeOverlays, showSheet, useToastFloor } from '@/shell/overlays';
import type { CallEnd } from '@/shell/routes';
import { useScreenExit } from '@/shell/stack';
import { showReportSheet } from '@/screens/report';
import { space, theme } from '@/theme';
import { Icon } from '@/widgets/icons';
import { confirm, toast } from '@/widgets/dialogs';

import { CallStore, END_LOCK_SECONDS, PROMPT_SECONDS, type CallUi } from './store';
import {
  AudioTakenNote,
  Control,
  EarCover,
  EXTEND_TITLE,
  ExtendSheet,
  HearButton,
  ControlIcon,
  PartnerPanel,
  PhaseTag,
  TimePill,
  TopicPanel,
} from './views';

const EARLY_END_BODY = '3분이 지나기 전에 끝내면 포인트가 적립되지 않아요.';
// The end control counts down to the moment it can be pressed; its number alone does not say so.
const END_LOCK_HINT = `통화 ${END_LOCK_SECONDS}초가 지나면 누를 수 있어요`;

export type { CallEnd };

/** The screen of one call; it leaves only through `onFinished`, for the rating screen. */
export function CallScreen({
  api,
  match,
  createRoom,
  device = callDevice,
  onFinished,
}: {
  api: Api;
  match: Match;
  /** Makes the call's audio room; the app root passes the LiveKit room, tests a scripted one. */
  createRoom: () => AudioRoom;
  /** The phone's side of the call (audio taken, proximity, the notification); tests pass a fake. */
  device?: CallDevice;
  /** Puts the rating screen in this screen's place. */
  onFinished: (end: CallEnd) => void;
}): ReactElement {
  useKeepAwake();
  const exit = useScreenExit();
  const owner = useId();
  // Toasts (the partner extended) float above the controls' labels.
  const toastFloor = useToastFloor();
  const [store] = useState(() => new CallStore(api, match, createRoom(), device));
  const call = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => {
    const ui: CallUi = {
      toast,
      confirmEnd: (early) =>
        confirm('끝내기', '통화를 끝낼까요?', {
          body: early ? EARLY_END_BODY : undefined,
          danger: true,
          owner,
        }),
      report: () => showReportSheet('신고하고 종료', { owner }),
      chooseExtension: (options, status) =>
        showSheet<number>(
          (close) => (
            <ExtendSheet
              options={options}
              status={status}
              api={api}
              owner={owner}
              onChoose={close}
            />
          ),
          { label: EXTEND_TITLE, owner },
        ),
      finished: (seconds, topic) => {
        closeOverlays(owner);
        exit(() => onFinished({ seconds, topic }));
      },
    };
    store.start(ui);
    return () => store.close();
    // One store per screen, started once; the handlers above live as long as it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.column}>
        <View style={styles.topRow}>
          <ClockedTimePill store={store} extended={call.extended} extending={call.extending} />
          <PhaseTag phase={call.phase} />
        </View>
        <PartnerPanel partner={match.partner} />
        <TopicPanel
          topic={call.topic}
          changed={call.topicChanged}
          onChange={() => void store._changeTopic()}
        />
        <View style={styles.grow} />
        {call.needsTap ? <HearButton onPress={() => void store._hear()} /> : null}
        {call.audioTaken ? <AudioTakenNote /> : null}
        <View style={styles.controls} {...toastFloor}>
          <Control
            icon={(color) => (
              <ControlIcon
                name={call.muted || call.audioTaken ? 'mic-off' : 'mic-outline'}
                color={color}
              />
            )}
            label={call.muted ? '음소거 해제' : '음소거'}
            onPress={() => void store._toggleMute()}
            active={call.muted || call.audioTaken}
            toggle
          />
          <Control
            icon={(color) => (
              <ControlIcon name={call.liked ? 'thumbs-up' : 'thumbs-up-outline'} color={color} />
            )}
            label="좋아요"
            onPress={call.liked ? undefined : () => void store._like()}
            active={call.liked}
            toggle
          />
          <Control
            icon={(color) => <ControlIcon name="flag-outline" color={color} />}
            label="신고"
            onPress={() => void store._report()}
          />
          <ClockedEndControl store={store} />
        </View>
      </View>
      {call.atEar ? <EarCover /> : null}
    </SafeAreaView>
  );
}

// The clock's two readers: the one-second tick redraws them and nothing else of the screen.

function ClockedTimePill({
  store,
  extended,
  extending,
}: {
  store: CallStore;
  extended: boolean;
  extending: boolean;
}): ReactElement {
  const { remaining } = useSyncExternalStore(store.subscribeClock, store.getClock);
  // The same handler from tick to tick, so that the pill's button is not drawn again.
  const onExtend = useMemo(
    () => (extending ? undefined : () => void store._askExtend()),
    [extending, store],
  );
  return (
    <TimePill
      remaining={remaining}
      warn={remaining <= PROMPT_SECONDS}
      extended={extended}
      onExtend={onExtend}
    />
  );
}

const endIcon = (color: string): ReactElement => <Icon name="call-end" size={28} color={color} />;

function ClockedEndControl({ store }: { store: CallStore }): ReactElement {
  const { elapsed } = useSyncExternalStore(store.subscribeClock, store.getClock);
  const locked = elapsed < END_LOCK_SECONDS;
  // Stable from tick to tick: only the label changes while the lock counts down.
  const onEnd = useMemo(
    () => (locked ? undefined : () => void store._confirmEnd()),
    [locked, store],
  );
  return (
    <Control
      icon={endIcon}
      label={locked ? `종료 ${END_LOCK_SECONDS - elapsed}` : '종료'}
      hint={locked ? END_LOCK_HINT : undefined}
      onPress={onEnd}
      destructive
    />
  );
}

const styles = StyleSheet.create({
  screen: theme.screen,
  column: { flex: 1, padding: space.xl, gap: space.l },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  grow: { flex: 1 },
  controls: { flexDirection: 'row', justifyContent: 'space-between' },
});
