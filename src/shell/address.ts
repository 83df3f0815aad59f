/** Notes the page address the app was opened at; phones have none to come back to. */
export function keepFirstAddress(): void {}

/** The page address the app was opened at, once; null after the first call and on phones. */
export function takeFirstAddress(): string | null {
  return null;
}
