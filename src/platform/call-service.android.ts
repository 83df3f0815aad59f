// Android 14 and later give an app that is off screen the microphone only through a foreground
// service of type microphone, and such a service shows a notification while it runs. The service
// and its notification channel are declared in app.config.ts.
import ForegroundService from '@supersami/rn-foreground-service';

let registered = false;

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
    icon: 'ic_launcher',
    // Quiet: the person is in the call and needs no sound or pop-up for it.
    importance: 'low',
    vibration: false,
    visibility: 'public',
  };
  await ForegroundService.start(notification);
}

export async function stopCallService(): Promise<void> {
  await ForegroundService.stopAll();
}
