// The app draws edge to edge, and so do its modals: the window resize either phone would do for
// the keyboard reaches neither, so what the keyboard covers comes from React Native's own keyboard
// events, which report its height edge to edge too, and the avoider pads by it.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Keyboard,
  Platform,
  View,
  type KeyboardEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** How far up from the screen's bottom edge the keyboard reaches; 0 while it is down. */
const KeyboardCover = createContext(0);

// iOS tells as the keyboard starts to move (with its animation), Android once it has moved; a
// second event with the same height changes nothing.
const SHOWN = ['keyboardWillShow', 'keyboardDidShow'] as const;
const HIDDEN = ['keyboardWillHide', 'keyboardDidHide'] as const;

/** Android counts the keyboard's height from the top of the navigation bar, iOS from the edge. */
function coverOf(height: number, bottomInset: number): number {
  return height <= 0 ? 0 : Platform.OS === 'android' ? height + bottomInset : height;
}

/** Mounted once around the whole app, inside the safe-area provider: it follows the keyboard. */
export function KeyboardRoot({ children }: { children: ReactNode }): ReactElement {
  const { bottom } = useSafeAreaInsets();
  // The keyboard may already be up when the app's tree mounts again.
  const [height, setHeight] = useState(() => Keyboard.metrics()?.height ?? 0);
  const current = useRef(height);

  useEffect(() => {
    const follow = (next: number, event: KeyboardEvent): void => {
      if (next === current.current) return;
      current.current = next;
      // iOS names the keyboard's own duration and curve; the padding moves with it.
      Keyboard.scheduleLayoutAnimation(event);
      setHeight(next);
    };
    const subscriptions = [
      ...SHOWN.map((name) =>
        Keyboard.addListener(name, (event) => follow(event.endCoordinates.height, event)),
      ),
      ...HIDDEN.map((name) => Keyboard.addListener(name, (event) => follow(0, event))),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, []);

  return (
    <KeyboardCover.Provider value={coverOf(height, bottom)}>{children}</KeyboardCover.Provider>
  );
}

/**
 * Pads its bottom by the part the keyboard covers, so what sits at the bottom stays above it.
 * `keptInset` is the bottom padding its content keeps already (a sheet's safe-area inset), which
 * the keyboard may cover without hiding anything.
 */
export function KeyboardAvoider({
  style,
  keptInset = 0,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  keptInset?: number;
  children: ReactNode;
}): ReactElement {
  const cover = useContext(KeyboardCover);
  return <View style={[style, { paddingBottom: Math.max(0, cover - keptInset) }]}>{children}</View>;
}
