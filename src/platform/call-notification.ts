// What the call notification's presses carry back to the app (call-service.android.ts sets them,
// call-device.native.ts reads them).

/** The notification itself was tapped: the app opens on the call. */
export const NOTIFICATION_OPEN = 'open';
/** Its "통화 종료" action. */
export const NOTIFICATION_END = 'end';

/** What the app's activity sends for a press (app.config.ts's onNewIntent). */
export type NotificationPress = { main?: string; button?: string };

/** Whether a press asks to end the call. */
export function asksToEnd(press: NotificationPress): boolean {
  return press.button === NOTIFICATION_END;
}
