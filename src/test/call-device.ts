// A scripted call device: tests play the system taking the audio, the phone at the ear, the
// notification's end action and the app's return to the screen through it.
import type { CallDevice, CallDeviceEvents } from '@/platform/call-device';

export type FakeCallDevice = {
  readonly device: CallDevice;
  /** Whether the call's device side runs now (started and not stopped). */
  readonly running: boolean;
  takeAudio(): void;
  giveAudioBack(): void;
  near(): void;
  far(): void;
  pressEnd(): void;
  resume(): void;
};

export function fakeCallDevice(): FakeCallDevice {
  let events: CallDeviceEvents | null = null;
  const deliver = (play: (events: CallDeviceEvents) => void): void => {
    if (events !== null) play(events);
  };
  return {
    device: {
      start(given) {
        events = given;
        return () => {
          events = null;
        };
      },
    },
    get running() {
      return events !== null;
    },
    takeAudio: () => deliver((e) => e.audioTaken(true)),
    giveAudioBack: () => deliver((e) => e.audioTaken(false)),
    near: () => deliver((e) => e.proximity(true)),
    far: () => deliver((e) => e.proximity(false)),
    pressEnd: () => deliver((e) => e.endPressed()),
    resume: () => deliver((e) => e.resumed()),
  };
}
