import { registerRootComponent } from 'expo';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, ApiException, ConnectionFailure, gateFailureText } from '@/api';
import { API_BASE, BUILD_NUMBER } from '@/build';
import type { AudioRoom } from '@/platform/audio-room';
import { liveKitRoom } from '@/platform/audio-room-livekit';
import { registerFonts } from '@/platform/fonts';
import { KeyboardRoot } from '@/platform/keyboard';
import { firstWindowMetrics } from '@/platform/safe-area';
import { keepFirstAddress } from '@/shell/address';
import { ScreenMain, useShown } from '@/shell/screen';
import { openExternal } from '@/platform/url-opener';
import { LoginScreen } from '@/screens/login';
import { accent, canvas, phoneWidth, text } from '@/theme';
import { DialogFrame, FilledButton, LOADING, OutlinedButton, TextButton } from '@/widgets/ui';

type SignedIn = typeof import('@/signed-in');

export const Stage = ['login', 'consent', 'profile', 'ready'] as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type shares its list's name
export type Stage = (typeof Stage)[number];

const INSTALL_PAGE = `${API_BASE}/install/`;
const UPDATE_TITLE = '새 버전이 있습니다';

/** Which onboarding stage the person is in, as the server sees it. */
export async function resolveStage(api: Api): Promise<Stage> {
  if (api.token === null) return 'login';
  try {
    const consent = await api.consentStatus();
    if (consent.fullyConsented !== true) return 'consent';
    const profile = await api.profile();
    return profile === null ? 'profile' : 'ready';
  } catch (e) {
    // The transport has already dropped the token: the person signs in again.
    if (e instanceof ApiException && e.status === 401) return 'login';
    throw e;
  }
}

let signedIn: Promise<SignedIn> | null = null;

/**
 * The screens behind the login, fetched once; a failed fetch is tried again the next time. On the
 * web they come over the network as the API does, so a failed fetch reads as no connection.
 */
function loadSignedIn(): Promise<SignedIn> {
  signedIn ??= import('@/signed-in').catch((e: unknown) => {
    signedIn = null;
    throw new ConnectionFailure({ cause: e });
  });
  return signedIn;
}

type Outcome =
  | { stage: 'login' }
  | { stage: 'consent' | 'profile'; screens: SignedIn }
  | { stage: 'ready'; screens: SignedIn }
  | { failure: unknown };

export function Gate({
  api,
  onSignedOut,
}: {
  api: Api;
  /** Given, the login is drawn by whoever holds the gate: a resolution to it is handed there. */
  onSignedOut?: () => void;
}): ReactElement | null {
  // Without a token the stage is the login, known without a request: it is drawn at once.
  const [outcome, setOutcome] = useState<Outcome | null>(() =>
    api.token === null ? { stage: 'login' } : null,
  );
  const shown = useShown();
  const latest = useRef(0);
  const reopened = useRef(false);

  const _refresh = useCallback(() => {
    // Only the newest resolution may change the screen; until it answers the last outcome stays.
    latest.current += 1;
    const mine = latest.current;
    // A signed-in person is headed past the login: their screens load beside the requests.
    const loading = api.token === null ? null : loadSignedIn();
    loading?.catch(() => undefined);
    resolveStage(api)
      .then(async (stage): Promise<Outcome> => {
        if (stage === 'login') return { stage };
        const screens = await (loading ?? loadSignedIn());
        return { stage, screens };
      })
      .then(
        (resolved) => {
          if (shown.current && mine === latest.current) setOutcome(resolved);
        },
        (failure: unknown) => {
          if (shown.current && mine === latest.current) setOutcome({ failure });
        },
      );
  }, [api, shown]);

  useEffect(() => {
    if (api.token !== null) _refresh();
  }, [api, _refresh]);

  const ready = outcome !== null && 'stage' in outcome && outcome.stage === 'ready';
  useEffect(() => {
    // The first time the main tabs show, a reload's screen comes back above them.
    if (!ready || reopened.current || !('screens' in outcome)) return;
    reopened.current = true;
    outcome.screens.reopenFirstAddress();
  }, [ready, outcome]);

  const onLogin = outcome !== null && 'stage' in outcome && outcome.stage === 'login';
  useEffect(() => {
    if (onLogin && onSignedOut) onSignedOut();
    // Once the login screen is up, the screens after it are fetched while the person types.
    else if (onLogin) loadSignedIn().catch(() => undefined);
  }, [onLogin, onSignedOut]);

  if (outcome === null) {
    return <_Progress />;
  }
  if ('failure' in outcome) return <_Failure failure={outcome.failure} onRetry={_refresh} />;
  let screen: ReactElement;
  switch (outcome.stage) {
    case 'login':
      if (onSignedOut) return null;
      screen = <LoginScreen api={api} onDone={_refresh} />;
      break;
    case 'consent':
      screen = <outcome.screens.ConsentScreen api={api} onDone={_refresh} />;
      break;
    case 'profile':
      screen = <outcome.screens.ProfileScreen api={api} onDone={_refresh} />;
      break;
    case 'ready': {
      // The main tabs hold their landmark themselves: their bar stands outside it.
      const { MainTabs } = outcome.screens;
      return <MainTabs api={api} openWaiting={outcome.screens.openWaiting} onDone={_refresh} />;
    }
  }
  // A new stage is a new screen: its own landmark, and the focus moves to its title.
  return <ScreenMain key={outcome.stage}>{screen}</ScreenMain>;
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

async function _checkForUpdate(api: Api, shown: { readonly current: boolean }): Promise<void> {
  const latest = await api.latestBuild();
  if (latest === null || latest <= BUILD_NUMBER) return;
  if (!shown.current) return;
  // The dialog comes with the screens after the login; without them there is no asking.
  const { showDialog } = await loadSignedIn().catch(() => ({ showDialog: null }));
  if (showDialog === null || !shown.current) return;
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

export function VocaroApp({
  api,
  createRoom,
}: {
  api: Api;
  /** The call's audio room: LiveKit in the app, a scripted room in tests. */
  createRoom: () => AudioRoom;
}): ReactElement {
  const shown = useShown();
  useEffect(() => void _checkForUpdate(api, shown), [api, shown]);
  const [metrics] = useState(firstWindowMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <KeyboardRoot>
        <StatusBar style="dark" />
        <NavigationBar style="light" />
        {/* On a wide window the app is a phone-wide column in the middle of the canvas. */}
        <View style={styles.window}>
          <View style={styles.column}>
            <Stages api={api} createRoom={createRoom} />
          </View>
        </View>
      </KeyboardRoot>
    </SafeAreaProvider>
  );
}

type Inside = { screens: SignedIn } | { failure: unknown } | null;

/**
 * The login screen on its own, drawn as soon as the stores are open (or, for a browser that has
 * never stored a session, before the secure store has answered); past it, the screen stack
 * with the gate at its bottom, once its code has arrived.
 */
function Stages({ api, createRoom }: { api: Api; createRoom: () => AudioRoom }): ReactElement {
  const [signedIn, setSignedIn] = useState(api.token !== null);
  const [inside, setInside] = useState<Inside>(null);
  const shown = useShown();

  const _load = useCallback(() => {
    loadSignedIn().then(
      (screens) => {
        if (shown.current) setInside({ screens });
      },
      (failure: unknown) => {
        if (shown.current) setInside({ failure });
      },
    );
  }, [shown]);

  useEffect(() => {
    if (signedIn) {
      _load();
      return;
    }
    // Once the login screen is up, the screens after it (and the overlays, which come with them)
    // are fetched while the person types; a failed fetch is tried again at the sign-in.
    loadSignedIn().then(
      (screens) => {
        if (shown.current) setInside({ screens });
      },
      () => undefined,
    );
  }, [signedIn, _load, shown]);

  useEffect(() => {
    // A session the secure store yields after the login was drawn: the person is signed in.
    void api.lateSession.then((found) => {
      if (found && shown.current) setSignedIn(true);
    });
  }, [api, shown]);

  const _retry = (): void => {
    setInside(null);
    _load();
  };
  const _signedOut = useCallback(() => setSignedIn(false), []);
  const needs = useMemo(() => ({ api, createRoom }), [api, createRoom]);

  const screens = inside !== null && 'screens' in inside ? inside.screens : null;
  let stage: ReactElement;
  if (!signedIn) {
    stage = (
      <ScreenMain key="login">
        <LoginScreen api={api} onDone={() => setSignedIn(true)} />
      </ScreenMain>
    );
  } else if (inside === null) {
    stage = <_Progress />;
  } else if ('failure' in inside) {
    stage = <_Failure failure={inside.failure} onRetry={_retry} />;
  } else {
    const { Shell } = inside.screens;
    stage = <Shell needs={needs} gate={<Gate api={api} onSignedOut={_signedOut} />} />;
  }
  return (
    <>
      {stage}
      {screens === null ? null : <screens.Overlays withStack={signedIn} />}
    </>
  );
}

const loadApi = (): Promise<Api> => Api.load();

/**
 * Opens the stores, then shows the app; given an `api` already open, the app shows in the first
 * render. A load that fails (a base address this build may not use, a store that cannot be
 * opened) shows the gate's failure screen rather than nothing.
 */
export function Root({
  load = loadApi,
  api,
}: {
  load?: () => Promise<Api>;
  api?: Api;
}): ReactElement | null {
  const [loaded, setLoaded] = useState<{ api: Api } | { failure: unknown } | null>(
    api === undefined ? null : { api },
  );
  const shown = useShown();

  const _load = useCallback(() => {
    // Nothing is drawn before the stores are open; the fonts swap in when they arrive.
    void load().then(
      (opened) => {
        if (shown.current) setLoaded({ api: opened });
      },
      (failure: unknown) => {
        if (shown.current) setLoaded({ failure });
      },
    );
  }, [load, shown]);

  useEffect(() => {
    if (api === undefined) _load();
  }, [api, _load]);

  if (loaded === null) return null;
  if ('failure' in loaded) return <_Failure failure={loaded.failure} onRetry={_load} />;
  return <VocaroApp api={loaded.api} createRoom={liveKitRoom} />;
}

export function main(): void {
  keepFirstAddress();
  registerFonts();
  // The stores open while React makes its first render; a retry opens them afresh.
  let early: Api | Promise<Api>;
  try {
    early = Api.open();
  } catch (e) {
    early = Promise.reject(e);
  }
  if (early instanceof Api) {
    const api = early;
    registerRootComponent(() => <Root api={api} />);
    return;
  }
  let pending: Promise<Api> | null = early;
  // The root takes its failure as it mounts; until then it is not an unhandled one.
  pending.catch(() => undefined);
  // While they open, the login screen's module runs, ready to draw when they answer.
  void LoginScreen;
  const load = (): Promise<Api> => {
    const first = pending;
    pending = null;
    return first ?? Api.load();
  };
  registerRootComponent(() => <Root load={load} />);
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: canvas },
  column: { flex: 1, width: '100%', maxWidth: phoneWidth },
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
