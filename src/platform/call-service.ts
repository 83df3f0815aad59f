// Only Android needs a service to keep the microphone of a call off screen (call-service.android.ts);
// iOS keeps it through the audio background mode.

export async function startCallService(): Promise<void> {}

export async function stopCallService(): Promise<void> {}
