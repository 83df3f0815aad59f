import { criticalTimers } from './critical-timers';
import { loadLiveKitNative } from './livekit-native';

let timed = false;

// On phones livekit-client runs on the globals of LiveKit's native package, registered first,
// and its critical timers (the signalling ping among them) on ones that a screen that is off
// does not hold (critical-timers.ts).
export async function loadLiveKit(): Promise<typeof import('livekit-client')> {
  await loadLiveKitNative();
  const livekit = await import('livekit-client');
  if (!timed) {
    timed = true;
    const { CriticalTimers } = livekit;
    type Handle = ReturnType<typeof setTimeout>;
    CriticalTimers.setTimeout = (callback, ms, ...args) =>
      criticalTimers.setTimeout(callback, ms, ...args) as unknown as Handle;
    CriticalTimers.setInterval = (callback, ms, ...args) =>
      criticalTimers.setInterval(callback, ms, ...args) as unknown as Handle;
    CriticalTimers.clearTimeout = (id) => criticalTimers.clearTimeout(id);
    CriticalTimers.clearInterval = (id) => criticalTimers.clearInterval(id);
  }
  return livekit;
}
