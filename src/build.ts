// Constants of this build. Expo inlines EXPO_PUBLIC_* variables when the bundle is made.

export const BUILD_NUMBER = 29922037;

export const API_BASE: string = process.env.EXPO_PUBLIC_API_BASE ?? 'http://127.0.0.1:8787';

// The reference server's embedded media server answers on the API's own origin.
export const MEDIA_URL: string = process.env.EXPO_PUBLIC_MEDIA_URL ?? 'ws://127.0.0.1:8787';
