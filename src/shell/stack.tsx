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

import type { AnswerOf, ScreenName, ScreenParams } from '@/shell/routes';
import { ScreenMain } from '@/shell/screen';

// The screen stack: the gate at the bottom, every other screen pushed above it by name (see
// routes.ts). A route's params hold only the id of its hand-over: what its opener gave it and the
// answer it leaves with, kept here until it leaves, since records and matches are no plain values.

type StackParams = { Gate: undefined } & { [N in ScreenName]: { id: string } };

type HandOver = {
  params: unknown;
  answer: unknown;
  settle: (answer: unknown) => void;
};

const handOvers = new Map<string, HandOver>();
let lastId = 0;

export const navigationRef = createNavigationContainerRef<StackParams>();

const Stack = createNativeStackNavigator<StackParams>();

/** What a screen is opened with: nothing, or its params. */
export type ParamsArg<N extends ScreenName> = ScreenParams[N] extends undefined
  ? []
  : [params: ScreenParams[N]];

function handOver<N extends ScreenName>(
  params: ScreenParams[N] | undefined,
): { id: string; done: Promise<AnswerOf<N> | undefined> } {
  lastId += 1;
  const id = `screen-${lastId}`;
  const done = new Promise<AnswerOf<N> | undefined>((resolve) => {
    handOvers.set(id, {
      params,
      answer: undefined,
      settle: (answer) => resolve(answer as AnswerOf<N> | undefined),
    });
  });
  return { id, done };
}

/** Pushes a screen; resolves when it leaves the stack, with its answer when it was closed with one. */
export function openScreen<N extends ScreenName>(
  name: N,
  ...params: ParamsArg<N>
): Promise<AnswerOf<N> | undefined> {
  const { id, done } = handOver<N>(params[0]);
  navigationRef.dispatch(StackActions.push(name, { id }));
  return done;
}

/** Closes every screen above the gate. */
export function closeToFirst(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}

/** The name of the top screen, or null when the gate shows. */
export function topScreen(): ScreenName | null {
  if (!navigationRef.isReady()) return null;
  const name = navigationRef.getCurrentRoute()?.name;
  return name === undefined || name === 'Gate' ? null : name;
}

export type ScreenHandle = {
  /** Removes this screen from the stack, handing `answer` to whoever opened it. */
  close(answer?: unknown): void;
  /** Puts another screen in this one's place; this screen's opener is told it left. */
  replace<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<AnswerOf<N> | undefined>;
};

const ScreenContext = createContext<ScreenHandle | null>(null);

export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen is only available inside a pushed screen');
  return handle;
}

/**
 * Keeps the back gesture and the back button from taking this screen away. The screen leaves only
 * through the returned `exit`: the `leave` given to it (the screen's own close or replace) runs
 * once Back is let through again; a second exit changes nothing.
 */
export function useScreenExit(): (leave: () => void) => void {
  const [leaving, setLeaving] = useState<{ run: () => void } | null>(null);
  usePreventRemove(leaving === null, () => undefined);
  useEffect(() => {
    leaving?.run();
  }, [leaving]);
  return useCallback((leave) => setLeaving((current) => current ?? { run: leave }), []);
}

/** How a screen of the table is drawn: from its params, with its own handle on the stack. */
export type ScreenEntry<N extends ScreenName> = {
  options?: NativeStackNavigationOptions;
  render(props: { params: ScreenParams[N]; screen: ScreenHandle }): ReactNode;
};

/** Every pushed screen, by name. */
export type ScreenTable = { readonly [N in ScreenName]: ScreenEntry<N> };

function PushedScreen<N extends ScreenName>({
  entry,
}: {
  entry: ScreenEntry<N>;
}): ReactElement | null {
  const route = useRoute<RouteProp<StackParams, N>>();
  const navigation = useNavigation();
  const id = route.params?.id ?? '';
  const given = handOvers.get(id);

  useEffect(
    () => () => {
      const gone = handOvers.get(id);
      handOvers.delete(id);
      gone?.settle(gone.answer);
    },
    [id],
  );

  const handle = useMemo<ScreenHandle>(
    () => ({
      close(answer) {
        const own = handOvers.get(id);
        if (!own) return;
        own.answer = answer;
        navigation.dispatch({ ...StackActions.pop(), source: route.key });
      },
      replace(name, ...params) {
        const next = handOver(params[0]);
        navigation.dispatch({
          ...StackActions.replace(name, { id: next.id }),
          source: route.key,
        });
        return next.done;
      },
    }),
    [id, navigation, route.key],
  );

  if (!given) return null;
  return (
    <ScreenContext.Provider value={handle}>
      <ScreenMain>
        {entry.render({ params: given.params as ScreenParams[N], screen: handle })}
      </ScreenMain>
    </ScreenContext.Provider>
  );
}

/**
 * A pushed screen's title bar on the web, drawn as the stack draws it but inside a banner
 * landmark, as the screen under it stands in its main one.
 */
function TitleBar({ options, route, back }: NativeStackHeaderProps): ReactElement {
  // What the banner is not given belongs to the stack: it is taken out only to leave `rest`.
  const {
    header,
    headerShown,
    headerBackIcon,
    headerBackImageSource,
    headerTransparent,
    headerLeft,
    headerBackTitle,
    presentation,
    contentStyle,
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
  screens,
  screenOptions,
}: {
  gate: ReactNode;
  screens: ScreenTable;
  screenOptions: NativeStackNavigationOptions;
}): ReactElement {
  const options = useMemo(() => withBackControl(screenOptions), [screenOptions]);
  return (
    <Stack.Navigator screenOptions={options}>
      <Stack.Screen name="Gate" options={{ headerShown: false }}>
        {() => gate}
      </Stack.Screen>
      {(Object.keys(screens) as ScreenName[]).map((name) => (
        <Stack.Screen key={name} name={name} options={screens[name].options}>
          {() => <PushedScreen entry={screens[name]} />}
        </Stack.Screen>
      ))}
    </Stack.Navigator>
  );
}
