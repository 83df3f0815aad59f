import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  usePreventRemove,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { enterScreen } from '@/platform/focus';

// The screen stack: the gate at the bottom, every other screen pushed above it. A pushed screen is
// a render function kept here by id, so route params stay plain and serialisable.

type StackParams = { Gate: undefined; Screen: { id: string } };

type Entry = {
  render: () => ReactNode;
  options: NativeStackNavigationOptions;
  answer: unknown;
  settle: (answer: unknown) => void;
};

const entries = new Map<string, Entry>();
let lastId = 0;

export const navigationRef = createNavigationContainerRef<StackParams>();

const Stack = createNativeStackNavigator<StackParams>();

function addEntry<T>(
  render: () => ReactNode,
  options: NativeStackNavigationOptions,
): { id: string; done: Promise<T | undefined> } {
  lastId += 1;
  const id = `screen-${lastId}`;
  const done = new Promise<T | undefined>((resolve) => {
    entries.set(id, { render, options, answer: undefined, settle: (a) => resolve(a as T) });
  });
  return { id, done };
}

/** Pushes a screen; resolves when it leaves the stack, with its answer when it was closed with one. */
export function openScreen<T = void>(
  render: () => ReactNode,
  options: NativeStackNavigationOptions = {},
): Promise<T | undefined> {
  const { id, done } = addEntry<T>(render, options);
  navigationRef.dispatch(StackActions.push('Screen', { id }));
  return done;
}

/** Closes every screen above the gate. */
export function closeToFirst(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}

export type ScreenHandle = {
  /** Removes this screen from the stack, handing `answer` to whoever opened it. */
  close(answer?: unknown): void;
  /** Puts another screen in this one's place; this screen's opener is told it left. */
  replace<T = void>(
    render: () => ReactNode,
    options?: NativeStackNavigationOptions,
  ): Promise<T | undefined>;
};

const ScreenContext = createContext<ScreenHandle | null>(null);

export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen is only available inside a pushed screen');
  return handle;
}

/** For async handlers: false once the screen has left, so late answers change nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export type Once = {
  /** Set by the running action once its request is under way: for disabling its button. */
  readonly busy: boolean;
  /** Whether the screen is still shown; checked after every wait before touching state. */
  readonly shown: { readonly current: boolean };
  /**
   * Runs `action` unless a run is under way. The guard is set before the first wait, so a second
   * tap in the same frame does nothing; `markBusy` sets `busy` (after a confirmation, say). An
   * action that resolves `true` is done for good (its screen is leaving): guard and `busy` then
   * stay set; otherwise both are cleared when it ends.
   */
  run(action: (markBusy: () => void) => Promise<boolean | void>): Promise<void>;
};

/** The one shape of a once-only action: every submit, block and report goes through it. */
export function useOnce(): Once {
  const shown = useShown();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (action: (markBusy: () => void) => Promise<boolean | void>): Promise<void> => {
      if (running.current) return;
      running.current = true;
      let done = false;
      try {
        done = (await action(() => setBusy(true))) === true;
      } finally {
        if (!done) {
          running.current = false;
          if (shown.current) setBusy(false);
        }
      }
    },
    [shown],
  );
  return { busy, shown, run };
}

/**
 * Keeps the back gesture and the back button from taking this screen away. The screen leaves only
 * through the returned function: `leave` (its own close or replace) runs once the hold is off.
 */
export function useHoldScreen(): (leave: () => void) => void {
  const [exit, setExit] = useState<{ run: () => void } | null>(null);
  usePreventRemove(exit === null, () => undefined);
  useEffect(() => {
    exit?.run();
  }, [exit]);
  return useCallback((leave) => setExit((current) => current ?? { run: leave }), []);
}

function PushedScreen(): ReactElement | null {
  const route = useRoute<RouteProp<StackParams, 'Screen'>>();
  const navigation = useNavigation();
  const id = route.params.id;
  const entry = entries.get(id);

  useEffect(
    () => () => {
      const gone = entries.get(id);
      entries.delete(id);
      gone?.settle(gone.answer);
    },
    [id],
  );

  useEffect(() => {
    if (entry) navigation.setOptions(entry.options);
  }, [entry, navigation]);

  const handle = useMemo<ScreenHandle>(
    () => ({
      close(answer) {
        const own = entries.get(id);
        if (!own) return;
        own.answer = answer;
        navigation.dispatch({ ...StackActions.pop(), source: route.key });
      },
      replace(render, options = {}) {
        const next = addEntry(render, options);
        navigation.dispatch({
          ...StackActions.replace('Screen', { id: next.id }),
          source: route.key,
        });
        return next.done as never;
      },
    }),
    [id, navigation, route.key],
  );

  if (!entry) return null;
  return (
    <ScreenContext.Provider value={handle}>
      <ScreenMain>{entry.render()}</ScreenMain>
    </ScreenContext.Provider>
  );
}

/**
 * What every screen stands in: its main landmark. When the screen opens the focus moves to its
 * title, or else its first control, as soon as it shows one; when it leaves, back to the control
 * that opened it.
 */
export function ScreenMain({ children }: { children: ReactNode }): ReactElement {
  const node = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => enterScreen(node.current), []);
  return (
    <View ref={node} role="main" style={styles.main}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });

/**
 * A pushed screen's title bar on the web, drawn as the stack draws it but standing in a banner
 * landmark, as the screen under it stands in its main one.
 */
function TitleBar({ options, route, back }: NativeStackHeaderProps): ReactElement {
  const {
    header: _header,
    headerShown: _headerShown,
    headerBackIcon: _headerBackIcon,
    headerBackImageSource: _headerBackImageSource,
    headerTransparent,
    headerLeft,
    headerBackTitle,
    presentation: _presentation,
    contentStyle: _contentStyle,
    ...rest
  } = options;
  return (
    <View role="banner">
      <Header
        {...rest}
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerLeft={
          headerLeft === undefined
            ? undefined
            : ({ label, ...props }) => headerLeft({ ...props, label: headerBackTitle ?? label })
        }
        headerTransparent={headerTransparent}
      />
    </View>
  );
}

const BACK = '뒤로';

/**
 * The title bar's back control, named "뒤로" rather than after the screen beneath (whose route
 * name would be read out), in the web's banner title bar. The phones' native title bars take the
 * name as their back title.
 */
function withBackControl(
  options: NativeStackNavigationOptions,
):
  | NativeStackNavigationOptions
  | ((props: { navigation: { goBack(): void } }) => NativeStackNavigationOptions) {
  if (Platform.OS !== 'web') return { ...options, headerBackTitle: BACK };
  return ({ navigation }) => ({
    ...options,
    header: TitleBar,
    headerLeft: ({ tintColor, canGoBack }) =>
      canGoBack ? (
        <HeaderBackButton
          tintColor={tintColor}
          accessibilityLabel={BACK}
          onPress={() => navigation.goBack()}
        />
      ) : null,
  });
}

export function ScreenStack({
  gate,
  screenOptions,
}: {
  gate: ReactNode;
  screenOptions: NativeStackNavigationOptions;
}): ReactElement {
  const options = useMemo(() => withBackControl(screenOptions), [screenOptions]);
  return (
    <Stack.Navigator screenOptions={options}>
      <Stack.Screen name="Gate" options={{ headerShown: false }}>
        {() => gate}
      </Stack.Screen>
      <Stack.Screen name="Screen" component={PushedScreen} />
    </Stack.Navigator>
  );
}
