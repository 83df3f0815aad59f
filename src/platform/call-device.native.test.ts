// The phone's call device at its native edges: the app's module (faked at its two calls and two
// events), the notification's presses as the activity sends them, and AppState.
import { AppState, DeviceEventEmitter, type AppStateStatus } from 'react-native';

/**
 * The fake's name starts with "mock" because Jest moves jest.mock above the other statements and
 * lets its factory refer only to outside variables named that way.
 */
const mockNative = {
  calls: [] as string[],
  listeners: new Map<string, (event: Record<string, boolean>) => void>(),
  startCall() {
    this.calls.push('start');
  },
  stopCall() {
    this.calls.push('stop');
  },
  // Keeps one listener per event name, and remove deletes it, so the map's size at the end shows
  // whether a subscription was left behind.
  addListener(name: string, listener: (event: Record<string, boolean>) => void) {
    mockNative.listeners.set(name, listener);
    return { remove: () => mockNative.listeners.delete(name) };
  },
};

jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockNative }));

let appStateListener: ((state: AppStateStatus) => void) | null = null;

test('events from the module, the notification and AppState reach the call; stop ends them all', () => {
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    appStateListener = listener;
    return { remove: () => (appStateListener = null) };
  });
  // start() takes its first state from here: from 'active', a resume needs a departure first.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  // Loaded inside the test because the module asks for its native side as it is evaluated, when
  // mockNative must already exist.
  const { callDevice } =
    jest.requireActual<typeof import('./call-device.native')>('./call-device.native');
  const heard: string[] = [];
  const stop = callDevice.start({
    audioTaken: (taken) => heard.push(`audio taken ${taken}`),
    proximity: (near) => heard.push(`near ${near}`),
    endPressed: () => heard.push('end pressed'),
    resumed: () => heard.push('resumed'),
  });
  mockNative.listeners.get('onAudioTaken')?.({ taken: true });
  mockNative.listeners.get('onAudioTaken')?.({ taken: false });
  mockNative.listeners.get('onProximity')?.({ near: true });
  // A tap carries no button, so asksToEnd is false and nothing is heard.
  DeviceEventEmitter.emit('notificationClickHandle', { main: 'open' });
  DeviceEventEmitter.emit('notificationClickHandle', { button: 'end' });
  // Only the first 'active' follows another state; the second finds 'active' already stored and
  // adds no 'resumed'.
  appStateListener?.('background');
  appStateListener?.('active');
  appStateListener?.('active');
  expect(heard).toEqual([
    'audio taken true',
    'audio taken false',
    'near true',
    'end pressed',
    'resumed',
  ]);
  stop();
  DeviceEventEmitter.emit('notificationClickHandle', { button: 'end' });
  expect(heard).toHaveLength(5);
  expect(mockNative.calls).toEqual(['start', 'stop']);
  expect(mockNative.listeners.size).toBe(0);
  expect(appStateListener).toBeNull();
});
