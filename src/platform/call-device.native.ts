// Phones: the app's own native module (modules/call-device: the proximity sensor, Android's audio
// focus, iOS's audio interruptions), the call notification's presses (Android; see
// call-service.android.ts) and React Native's AppState.
import { requireOptionalNativeModule, type EventSubscription } from 'expo';
import { AppState, DeviceEventEmitter } from 'react-native';

import { asksToEnd, type NotificationPress } from './call-notification';
import type { CallDevice, CallDeviceEvents } from './call-device';

export type { CallDevice, CallDeviceEvents } from './call-device';

type NativeCallDevice = {
  startCall(): void;
  stopCall(): void;
  addListener(
    name: 'onAudioTaken',
    listener: (event: { taken: boolean }) => void,
  ): EventSubscription;
  addListener(name: 'onProximity', listener: (event: { near: boolean }) => void): EventSubscription;
};

// Absent from a build made before the module was added: the call then goes on without it.
const native = requireOptionalNativeModule<NativeCallDevice>('CallDevice');

/** The event the app's activity sends for a press on the call notification (app.config.ts). */
const NOTIFICATION_PRESS_EVENT = 'notificationClickHandle';

export const callDevice: CallDevice = {
  start(events: CallDeviceEvents) {
    const subscriptions: { remove(): void }[] = [];
    if (native !== null) {
      subscriptions.push(
        native.addListener('onAudioTaken', ({ taken }) => events.audioTaken(taken)),
        native.addListener('onProximity', ({ near }) => events.proximity(near)),
      );
      native.startCall();
    }
    subscriptions.push(
      DeviceEventEmitter.addListener(NOTIFICATION_PRESS_EVENT, (press: NotificationPress) => {
        if (asksToEnd(press)) events.endPressed();
      }),
    );
    let state = AppState.currentState;
    subscriptions.push(
      AppState.addEventListener('change', (next) => {
        if (next === 'active' && state !== 'active') events.resumed();
        state = next;
      }),
    );
    return () => {
      for (const subscription of subscriptions) subscription.remove();
      native?.stopCall();
    };
  },
};
