import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { enterScreen } from '@/platform/focus';

// What every screen is made of, whether it stands in the stack or (the login) before it.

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
