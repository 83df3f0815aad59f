// Browsers get no vibration for a match: the page's own change is the signal.

export function signalMatch(): void {}
