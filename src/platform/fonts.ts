// Phones carry the faces in the app itself (expo-font's config plugin in app.config.ts): they are
// there from the first frame, and nothing is loaded at start.
export function registerFonts(): void {}
