import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  AccessibilityInfo,
  Animated,
  Dimensions,
  Modal,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusInside, releaseFocus, returnFocus, type FocusMark } from '@/platform/focus';
import { KeyboardAvoider } from '@/platform/keyboard';
import { phoneWidth, space, theme } from '@/theme';

// How long one toast stays up; the next queued one follows straight after.
export const TOAST_MS = 2500;

type Kind = 'dialog' | 'sheet';

interface Layer {
  id: number;
  kind: Kind;
  /** The dialog's name for assistive technology: its title or question. */
  label: string;
  owner: string | undefined;
  node: ReactNode;
  dismiss: () => void;
}

/** How a dialog or sheet is opened: its name, and who may close it with closeOverlays. */
export type OverlayOptions = { label: string; owner?: string };

interface Toast {
  id: number;
  text: string;
}

interface Snapshot {
  layers: readonly Layer[];
  toasts: readonly Toast[];
  /** The top layer's name, kept while the modal fades out after the last one. */
  label: string;
  /** How far from the window's bottom the highest toast floor reaches, in points. */
  floor: number;
}

let snapshot: Snapshot = { layers: [], toasts: [], label: '', floor: 0 };
let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
// Where the focus goes back to once the last layer has gone.
let returnTo: FocusMark | null = null;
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
  { label, owner }: OverlayOptions,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    // The opener gets the focus back when this layer closes; until then the layer holds it.
    const opener = releaseFocus();
    let closed = false;
    const close = (value?: T): void => {
      // A second close (a double tap, or closeOverlays racing a button) changes nothing.
      if (closed) return;
      closed = true;
      const layers = snapshot.layers.filter((layer) => layer.id !== id);
      update({ layers, label: layers.at(-1)?.label ?? snapshot.label });
      // Over another layer the opener is at hand; over the screen, the modal must have gone first.
      if (snapshot.layers.length > 0) returnFocus(opener);
      else returnTo = opener;
      resolve(value);
    };
    const node = render(close);
    update({
      layers: [...snapshot.layers, { id, kind, label, owner, node, dismiss: () => close() }],
      label,
    });
  });
}

/** A modal dialog; tapping outside it, Escape or the back button closes it with `undefined`. */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return open('dialog', render, options);
}

/** A modal bottom sheet; tapping above it, Escape or the back button closes it with `undefined`. */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return open('sheet', render, options);
}

/** Closes every dialog and sheet, or only those opened by `owner`; each yields `undefined`. */
export function closeOverlays(owner?: string): void {
  for (const layer of [...snapshot.layers].reverse()) {
    if (owner === undefined || layer.owner === owner) layer.dismiss();
  }
}

/** How many dialogs and sheets are open now. */
export function overlayCount(): number {
  return snapshot.layers.length;
}

/** Calls `listener` whenever a dialog, sheet or toast comes or goes. */
export function subscribeOverlays(listener: () => void): () => void {
  return subscribe(listener);
}

/** Closes the top dialog or sheet as the back button does; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = snapshot.layers.at(-1);
  top?.dismiss();
  return top !== undefined;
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

// The views toasts float above (the tab bar, the call's controls), by the height they take up from
// the window's bottom.
const floors = new Map<number, number>();

function setFloor(id: number, height: number | null): void {
  if (height === null) floors.delete(id);
  else floors.set(id, height);
  const floor = Math.max(0, ...floors.values());
  if (floor !== snapshot.floor) update({ floor });
}

/**
 * For a view at the bottom of a screen that toasts must not cover: spread its props on it. While
 * it is shown, toasts float above its top edge.
 */
export function useToastFloor(): {
  ref: Ref<ComponentRef<typeof View>>;
  onLayout: () => void;
} {
  const [id] = useState(() => nextId++);
  const node = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => () => setFloor(id, null), [id]);
  return {
    ref: node,
    onLayout: () => {
      // A view hidden with its screen (the tab bar under a call) measures as nothing.
      node.current?.measureInWindow((_x, y, _width, height) => {
        setFloor(id, height > 0 ? Math.max(0, Dimensions.get('window').height - y) : null);
      });
    },
  };
}

/** Draws the open dialogs, sheets and the current toast; mounted once, after the navigator. */
export function OverlayHost(): ReactElement {
  const { layers, toasts, label, floor } = useSyncExternalStore(
    subscribe,
    getSnapshot,
    getSnapshot,
  );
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
      <View
        style={[styles.toastPlace, { bottom: Math.max(insets.bottom + 24, floor + space.m) }]}
        key={toast.id}
      >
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
        onDismiss={() => {
          if (returnTo !== null) returnFocus(returnTo);
          returnTo = null;
        }}
        aria-label={label}
      >
        <View style={styles.fill}>
          {layers.map((layer) => (
            <OverlayLayer key={layer.id} layer={layer} bottom={insets.bottom} />
          ))}
        </View>
        {top === undefined ? null : toastView}
      </Modal>
      {top === undefined ? toastView : null}
    </>
  );
}

// About the modal's fade-in: a press on the backdrop that began sooner belongs to the tap that
// opened the layer (a double click's second half), not to a wish to close it.
const OPENING_MS = 300;

function OverlayLayer({ layer, bottom }: { layer: Layer; bottom: number }): ReactElement {
  const box = useRef<ComponentRef<typeof View>>(null);
  const openedAt = useRef(Number.POSITIVE_INFINITY);
  const pressedAt = useRef<number | null>(null);
  useEffect(() => {
    openedAt.current = Date.now();
    focusInside(box.current, 'control');
  }, []);
  return (
    <View style={StyleSheet.absoluteFill}>
      {/* Not a pressable: the focus, kept inside the modal, must never land on the backdrop. */}
      <View
        testID="overlay-scrim"
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onStartShouldSetResponder={() => true}
        onResponderGrant={() => {
          pressedAt.current = Date.now();
        }}
        onResponderRelease={() => {
          const began = pressedAt.current;
          pressedAt.current = null;
          if (began === null || began - openedAt.current >= OPENING_MS) layer.dismiss();
        }}
      />
      {/* The padding for the keyboard moves what flows inside a place, not the layer. */}
      <KeyboardAvoider
        style={layer.kind === 'dialog' ? styles.dialogPlace : styles.sheetPlace}
        keptInset={layer.kind === 'sheet' ? bottom : 0}
      >
        {layer.kind === 'dialog' ? (
          <View ref={box} style={[theme.dialog, styles.dialog]} accessibilityViewIsModal>
            {layer.node}
          </View>
        ) : (
          <DraggableSheet
            ref={box}
            style={[theme.sheet, styles.sheet, { paddingBottom: bottom }]}
            onClose={layer.dismiss}
          >
            {layer.node}
          </DraggableSheet>
        )}
      </KeyboardAvoider>
    </View>
  );
}

const clickThrough: ViewStyle | null = Platform.OS === 'web' ? { pointerEvents: 'none' } : null;
// A mouse dragging over a sheet's text would select it, and a selection ends the drag; a phone's
// sheet has no selectable text either. Fields inside keep their own selection.
const unselectable = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : null;

// A sheet let go this far down, or flicked down, closes; otherwise it springs back.
const CLOSE_DISTANCE = 96;
const CLOSE_SPEED = 0.8;

/** A bottom sheet that follows a downward drag, by finger or by mouse, and closes when let go. */
function DraggableSheet({
  ref,
  style,
  onClose,
  children,
}: {
  ref: Ref<ComponentRef<typeof View>>;
  style: StyleProp<ViewStyle>;
  onClose: () => void;
  children: ReactNode;
}): ReactElement {
  const [offset] = useState(() => new Animated.Value(0));
  const [dragging, setDragging] = useState(false);
  const responder = useMemo(() => {
    const springBack = (): void => {
      setDragging(false);
      Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    };
    return PanResponder.create({
      // Taps, sideways moves and scrolling inside the sheet stay with what is under the finger.
      onMoveShouldSetPanResponder: (_, drag) => drag.dy > 8 && drag.dy > Math.abs(drag.dx),
      onPanResponderGrant: () => setDragging(true),
      onPanResponderMove: (_, drag) => offset.setValue(Math.max(0, drag.dy)),
      onPanResponderRelease: (_, drag) => {
        if (drag.dy > CLOSE_DISTANCE || (drag.vy > CLOSE_SPEED && drag.dy > 0)) onClose();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    });
  }, [offset, onClose]);
  return (
    <Animated.View
      ref={ref}
      {...responder.panHandlers}
      testID="overlay-sheet"
      // A browser clicks what a mouse is let go over: while dragged, the sheet takes no clicks.
      style={[
        style,
        unselectable,
        dragging && clickThrough,
        { transform: [{ translateY: offset }] },
      ]}
      accessibilityViewIsModal
    >
      {children}
    </Animated.View>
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
  // On a wide window a sheet rises within the app's column, not across the whole window.
  sheetPlace: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  sheet: { width: '100%', maxWidth: phoneWidth, maxHeight: '90%', overflow: 'hidden' },
  toastPlace: {
    position: 'absolute',
    left: 16,
    right: 16,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  toast: { paddingHorizontal: space.xl, paddingVertical: 14, maxWidth: 480 },
});
