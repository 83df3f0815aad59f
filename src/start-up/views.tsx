// What start-up draws, one phase at a time, from the store (store.ts): nothing while the stores
// open, the login on its own, and past it the screen stack with the stage's screen at its bottom;
// the progress indicator and the failure screen wherever the phase needs them.
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { gateFailureText } from '@/api';
import { API_BASE } from '@/build';
import type { AudioRoom } from '@/platform/audio-room';
import { openExternal } from '@/platform/url-opener';
import { ScreenMain } from '@/shell/screen';
import { LoginScreen } from '@/screens/login';
import type { SignedIn, StartUp, StartUpPhase } from '@/start-up/store';
import { accent, canvas, text } from '@/theme';
import { DialogFrame } from '@/widgets/dialog-frame';
import { FilledButton } from '@/widgets/filled-button';
import { LOADING } from '@/widgets/loader';
import { OutlinedButton } from '@/widgets/outlined-button';
import { TextButton } from '@/widgets/text-button';

const INSTALL_PAGE = `${API_BASE}/install/`;
const UPDATE_TITLE = '새 버전이 있습니다';

/**
 * The app's start screen: whatever the start-up store's phase calls for, and the update dialog
 * once, when the store has found a newer build.
 */
export function Gate({
  startUp,
  createRoom,
}: {
  startUp: StartUp;
  /** The call's audio room, for the road of a call. */
  createRoom: () => AudioRoom;
}): ReactElement | null {
  const { phase, screens, update } = useSyncExternalStore(
    startUp.subscribe,
    startUp.getSnapshot,
    startUp.getSnapshot,
  );
  useEffect(() => {
    startUp.start();
    return () => startUp.stop();
  }, [startUp]);

  useEffect(() => {
    if (update !== 'newer' || screens === null) return;
    startUp.updateOffered();
    void _offerUpdate(screens);
  }, [update, screens, startUp]);

  // The first time the main tabs show, a reload's screen comes back above them.
  const ready = phase.name === 'stage' && phase.stage === 'ready' ? phase.screens : null;
  const reopened = useRef(false);
  useEffect(() => {
    if (ready === null || reopened.current) return;
    reopened.current = true;
    ready.reopenFirstAddress();
  }, [ready]);

  const api = 'api' in phase ? phase.api : null;
  const table = useMemo(
    () => (api === null || screens === null ? null : screens.screenTable({ api, createRoom })),
    [api, createRoom, screens],
  );

  // Past the login, once its code has come, the stage stands at the bottom of the screen stack.
  const stack =
    screens !== null && table !== null && phase.name !== 'signedOut' && phase.name !== 'opening';
  let drawn: ReactElement | null;
  if (phase.name === 'opening') {
    // Nothing is drawn before the stores are open; the fonts swap in when they arrive.
    drawn = null;
  } else if (stack) {
    drawn = (
      <screens.Shell screens={table} gate={<_StageScreen phase={phase} startUp={startUp} />} />
    );
  } else {
    drawn = <_StageScreen phase={phase} startUp={startUp} />;
  }
  return (
    <>
      {drawn}
      {screens === null ? null : <screens.Overlays withStack={stack} />}
    </>
  );
}

/** The screen of one phase: the login, the progress indicator, the failure or the stage's. */
function _StageScreen({
  phase,
  startUp,
}: {
  phase: Exclude<StartUpPhase, { name: 'opening' }>;
  startUp: StartUp;
}): ReactElement {
  switch (phase.name) {
    case 'signedOut':
      return (
        <ScreenMain key="login">
          <LoginScreen api={phase.api} onDone={startUp._refresh} />
        </ScreenMain>
      );
    case 'resolving':
      return <_Progress />;
    case 'failed':
      return <_Failure failure={phase.failure} onRetry={startUp.retry} />;
    case 'stage': {
      const { api, screens } = phase;
      switch (phase.stage) {
        case 'consent':
          // A new stage is a new screen: its own landmark, and the focus moves to its title.
          return (
            <ScreenMain key="consent">
              <screens.ConsentScreen api={api} onDone={startUp._refresh} />
            </ScreenMain>
          );
        case 'profile':
          return (
            <ScreenMain key="profile">
              <screens.ProfileScreen api={api} onDone={startUp._refresh} />
            </ScreenMain>
          );
        case 'ready':
          // The main tabs hold their landmark themselves: their bar stands outside it.
          return (
            <screens.MainTabs
              api={api}
              openWaiting={screens.openWaiting}
              onDone={startUp._refresh}
            />
          );
      }
    }
  }
}

function _Progress(): ReactElement {
  return (
    <ScreenMain key="loading">
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={LOADING} color={accent} />
      </View>
    </ScreenMain>
  );
}

/** The gate's failure screen: what went wrong, the install page, and another try. */
function _Failure({ failure, onRetry }: { failure: unknown; onRetry: () => void }): ReactElement {
  return (
    <ScreenMain>
      <View style={styles.centre}>
        <View style={styles.failure}>
          <Text role="heading" style={[text.heading, styles.failureText]}>
            {gateFailureText(failure)}
          </Text>
          <FilledButton label="최신 버전 받기" onPress={() => void openExternal(INSTALL_PAGE)} />
          <OutlinedButton label="다시 시도" onPress={onRetry} />
        </View>
      </View>
    </ScreenMain>
  );
}

/** Offers the newer build; only "업데이트" opens the install page. */
async function _offerUpdate({ showDialog }: SignedIn): Promise<void> {
  const update = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={UPDATE_TITLE}
        body="업데이트해 주세요."
        actions={
          <>
            <TextButton label="나중에" onPress={() => close(false)} />
            <TextButton label="업데이트" bold onPress={() => close(true)} />
          </>
        }
      />
    ),
    { label: UPDATE_TITLE },
  );
  if (update === true) await openExternal(INSTALL_PAGE);
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: canvas,
    padding: 24,
  },
  failure: {
    alignSelf: 'stretch',
    alignItems: 'stretch',
    gap: 12,
  },
  failureText: {
    textAlign: 'center',
    marginBottom: 12,
  },
});
