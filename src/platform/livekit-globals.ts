// Browsers already have WebRTC; only phones need LiveKit's globals (livekit-globals.native.ts).
export {};
