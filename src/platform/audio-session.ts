// Browsers have no audio session to configure: the room plays through the page.

export async function startAudioSession(): Promise<void> {}

export async function stopAudioSession(): Promise<void> {}
