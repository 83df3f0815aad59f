// A short success vibration when a partner is found and the call screen takes over.
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';

export function signalMatch(): void {
  // A phone without a vibrator, or with haptics switched off, simply stays still.
  notificationAsync(NotificationFeedbackType.Success).catch(() => undefined);
}
