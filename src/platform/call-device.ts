// The call's device side, behind one small interface: the system taking the audio (a phone call,
// another app), the phone held at the ear, the call notification's end action, and the app coming
// back to the screen. Phones implement it in call-device.native.ts; a browser has none of it.

export type CallDeviceEvents = {
  /** The system took the call's audio (true) or gave it back (false). */
  audioTaken(taken: boolean): void;
  /** The phone is at the ear (true) or away from it. */
  proximity(near: boolean): void;
  /** The call notification's "통화 종료" action was pressed. */
  endPressed(): void;
  /** The app is on screen again after being in the background or behind a locked screen. */
  resumed(): void;
};

export interface CallDevice {
  /** Starts the call's device side and delivers its events until the returned stop is called. */
  start(events: CallDeviceEvents): () => void;
}

/** Browsers: nothing to start, no events. */
export const callDevice: CallDevice = { start: () => () => undefined };
