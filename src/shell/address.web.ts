let first: string | null = null;

/**
 * Notes the page address the app was opened at (a reload keeps it), as start-up begins: before
 * the screen stack writes its own addresses over it.
 */
export function keepFirstAddress(): void {
  first = window.location.pathname;
}

/** The page address the app was opened at, once; null after the first call. */
export function takeFirstAddress(): string | null {
  const path = first;
  first = null;
  return path;
}
