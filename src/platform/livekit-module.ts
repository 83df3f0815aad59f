// livekit-client is large: it is fetched when a call screen opens, and the app's start needs none
// of it. On the web the bundler splits it into its own chunk at this import.
export function loadLiveKit(): Promise<typeof import('livekit-client')> {
  return import('livekit-client');
}
