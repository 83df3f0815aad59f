/**
 * Ties the browser's Back button to the app's screens and overlays. Phones have nothing to tie:
 * their back button reaches the screen stack and the open dialog by itself.
 */
export function useBrowserBack(): void {}
