/** What the browser's Back needs of the screen stack. */
export type ScreenHistory = {
  isReady(): boolean;
  getRootState(): { routes: readonly unknown[] } | undefined;
  canGoBack(): boolean;
  goBack(): void;
  getCurrentRoute(): { name: string } | undefined;
  addListener(event: 'state', listener: () => void): () => void;
};

/**
 * Ties the browser's Back button to the app's overlays and, once given, its screen stack. Phones
 * have nothing to tie: their back button reaches the screen stack and the open dialog by itself.
 */
export function useBrowserBack(screens: ScreenHistory | null = null): void {}
