import { useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAvoider } from '@/platform/keyboard';
import { space, theme } from '@/theme';

// How long one toast stays up; the next queued one follows straight after.
export const TOAST_MS = 2500;

type Kind = 'dialog' | 'sheet';

interface Layer {
  id: number;
  kind: Kind;
  owner: string | undefined;
  node: ReactNode;
  dismiss: () => void;
}

interface Toast {
  id: number;
  text: string;
}

interface Snapshot {
  layers: readonly Layer[];
  toasts: readonly Toast[];
}

let snapshot: Snapshot = { layers: [], toasts: [] };
let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function update(next: Partial<Snapshot>): void {
  snapshot = { ...snapshot, ...next };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function open<T>(
  kind: Kind,
  render: (close: (value?: T) => void) => ReactNode,
  owner: string | undefined,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (value?: T): void => {
      // A second close (a double tap, or closeOverlays racing a button) changes nothing.
      if (closed) return;
      closed = true;
      update({ layers: snapshot.layers.filter((layer) => layer.id !== id) });
      resolve(value);
    };
    const node = render(close);
    update({ layers: [...snapshot.layers, { id, kind, owner, node, dismiss: () => close() }] });
  });
}

/** A modal dialog; tapping outside it or the back button closes it with `undefined`. */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { owner?: string } = {},
): Promise<T | undefined> {
  return open('dialog', render, options.owner);
}

/** A modal bottom sheet; tapping above it or the back button closes it with `undefined`. */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { owner?: string } = {},
): Promise<T | undefined> {
  return open('sheet', render, options.owner);
}

/** Closes every dialog and sheet, or only those opened by `owner`; each yields `undefined`. */
export function closeOverlays(owner?: string): void {
  for (const layer of [...snapshot.layers].reverse()) {
    if (owner === undefined || layer.owner === owner) layer.dismiss();
  }
}

function showNextToast(): void {
  toastTimer = setTimeout(() => {
    toastTimer = null;
    update({ toasts: snapshot.toasts.slice(1) });
    if (snapshot.toasts.length > 0) showNextToast();
  }, TOAST_MS);
}

/** A short message that goes away by itself; one asked for while another shows waits its turn. */
export function showToast(text: string): void {
  update({ toasts: [...snapshot.toasts, { id: nextId++, text }] });
  if (toastTimer === null) showNextToast();
}

function getSnapshot(): Snapshot {
  return snapshot;
}

/** Draws the open dialogs, sheets and the current toast; mounted once, after the navigator. */
export function OverlayHost(): ReactElement {
  const { layers, toasts } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const insets = useSafeAreaInsets();
  const top = layers.at(-1);
  const toast = toasts[0];

  useEffect(() => {
    // iOS has no live regions: the toast is read out explicitly.
    if (toast !== undefined && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibility(toast.text);
    }
  }, [toast]);

  useEffect(() => {
    // A host that goes away takes its overlays with it rather than leaving callers waiting.
    return () => closeOverlays();
  }, []);

  const toastView =
    toast === undefined ? null : (
      <View style={[styles.toastPlace, { bottom: insets.bottom + 24 }]} key={toast.id}>
        <View
          style={[theme.toast.container, styles.toast]}
          accessible
          accessibilityLiveRegion="polite"
          role="alert"
        >
          <Text style={theme.toast.text}>{toast.text}</Text>
        </View>
      </View>
    );

  return (
    <>
      <Modal
        visible={top !== undefined}
        transparent
        animationType="fade"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={() => top?.dismiss()}
      >
        <View style={styles.fill}>
          {layers.map((layer) => (
            <View key={layer.id} style={StyleSheet.absoluteFill}>
              <Pressable
                testID="overlay-scrim"
                accessible={false}
                style={[StyleSheet.absoluteFill, styles.scrim]}
                onPress={layer.dismiss}
              />
              {/* The padding for the keyboard moves what flows inside a place, not the layer. */}
              {layer.kind === 'dialog' ? (
                <KeyboardAvoider style={styles.dialogPlace}>
                  <View style={[theme.dialog, styles.dialog]} accessibilityViewIsModal>
                    {layer.node}
                  </View>
                </KeyboardAvoider>
              ) : (
                <KeyboardAvoider style={styles.sheetPlace}>
                  <View
                    style={[theme.sheet, styles.sheet, { paddingBottom: insets.bottom }]}
                    accessibilityViewIsModal
                  >
                    {layer.node}
                  </View>
                </KeyboardAvoider>
              )}
            </View>
          ))}
        </View>
        {top === undefined ? null : toastView}
      </Modal>
      {top === undefined ? toastView : null}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  dialogPlace: {
    flex: 1,
    pointerEvents: 'box-none',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xxxl,
  },
  dialog: { width: '100%', maxWidth: 360, overflow: 'hidden' },
  sheetPlace: { flex: 1, justifyContent: 'flex-end', pointerEvents: 'box-none' },
  sheet: { maxHeight: '90%', overflow: 'hidden' },
  toastPlace: {
    position: 'absolute',
    left: 16,
    right: 16,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  toast: { paddingHorizontal: space.xl, paddingVertical: 14, maxWidth: 480 },
});
