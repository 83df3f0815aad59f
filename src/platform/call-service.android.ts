// Android 14 and later give an app that is off screen the microphone only through a foreground
// service of type microphone, and such a service shows a notification while it runs. The service
// and its notification channel are declared in app.config.ts, with the notification's small icon
// and the activity code that hands its presses to JavaScript (call-device.native.ts hears them).
import ForegroundService from '@supersami/rn-foreground-service';

import { criticalTimers } from './critical-timers';
import { NOTIFICATION_END, NOTIFICATION_OPEN } from './call-notification';

let registered = false;
const PULSE_TASK = 'critical-timers';

export async function startCallService(): Promise<void> {
  if (!registered) {
    registered = true;
    // The library runs its task loop as a headless task, which must exist before the first start.
    ForegroundService.register({
      config: { alert: false, onServiceErrorCallBack: () => undefined },
    });
  }
  const notification = {
    id: 1,
    title: '보카로',
    message: '통화 중입니다',
    ServiceType: 'microphone',
    icon: 'ic_call_notification',
    largeIcon: 'ic_launcher',
    // A tap opens the app, where the call screen is; the action ends the call as its end
    // control does.
    mainOnPress: NOTIFICATION_OPEN,
    button: true,
    buttonText: '통화 종료',
    buttonOnPress: NOTIFICATION_END,
    // Quiet: the person is in the call and needs no sound or pop-up for it.
    importance: 'low',
    vibration: false,
    visibility: 'public',
  };
  await ForegroundService.start(notification);
  // The headless task keeps running with the screen off, when the app's timers are held: it
  // fires LiveKit's ping and timeouts on time (critical-timers.ts).
  ForegroundService.add_task(() => criticalTimers.pulse(), {
    delay: 500,
    onLoop: true,
    taskId: PULSE_TASK,
  });
}

export async function stopCallService(): Promise<void> {
  ForegroundService.remove_task(PULSE_TASK);
  await ForegroundService.stopAll();
}
