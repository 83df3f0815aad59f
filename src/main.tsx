import { registerRootComponent } from 'expo';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from '@/api';
import type { AudioRoom } from '@/platform/audio-room';
import { liveKitRoom } from '@/platform/audio-room-livekit';
import { registerFonts } from '@/platform/fonts';
import { KeyboardRoot } from '@/platform/keyboard';
import { firstWindowMetrics } from '@/platform/safe-area';
import { keepFirstAddress } from '@/shell/address';
import { LoginScreen } from '@/screens/login';
import { startUp, type StartUpOptions } from '@/start-up/store';
import { Gate } from '@/start-up/views';
import { canvas, phoneWidth } from '@/theme';

export { resolveStage, Stage } from '@/start-up/store';

/** The app's frame: the system bars, and on a wide window a phone-wide column in the middle. */
function Frame({
  from,
  createRoom,
}: {
  from: StartUpOptions;
  createRoom: () => AudioRoom;
}): ReactElement {
  // One start-up for the app's whole run.
  const [run] = useState(() => startUp(from));
  const [metrics] = useState(firstWindowMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <KeyboardRoot>
        <StatusBar style="dark" />
        <NavigationBar style="light" />
        <View style={styles.window}>
          <View style={styles.column}>
            <Gate startUp={run} createRoom={createRoom} />
          </View>
        </View>
      </KeyboardRoot>
    </SafeAreaProvider>
  );
}

/** The app over an `Api` already open; its start screen is the gate. */
export function VocaroApp({
  api,
  createRoom,
}: {
  api: Api;
  /** The call's audio room: LiveKit in the app, a scripted room in tests. */
  createRoom: () => AudioRoom;
}): ReactElement {
  return <Frame from={{ api }} createRoom={createRoom} />;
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
}): ReactElement {
  return <Frame from={api === undefined ? { load } : { api }} createRoom={liveKitRoom} />;
}

export function main(): void {
  // Before anything writes the page's address: a reload on a pushed screen comes back to it.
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
});
