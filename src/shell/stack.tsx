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
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, View } from 'react-native';

import { ScreenMain } from '@/shell/screen';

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
