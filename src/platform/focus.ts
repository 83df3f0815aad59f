// Keyboard focus, which only the web moves by hand: on the phones the screen readers put their
// own focus on a screen or a dialog that opens, and back when it closes.

/** Whatever holds the keyboard focus now, for giving it back later. */
export type FocusMark = { readonly element: unknown };

const NOWHERE: FocusMark = { element: null };

/** Takes the focus off whatever holds it, and says what that was. */
export function releaseFocus(): FocusMark {
  return NOWHERE;
}

/** Gives the focus back to what held it, unless something has taken it since. */
export function returnFocus(_mark: FocusMark): void {}

/**
 * Puts the focus inside `node` (a view's host node) when it is not there yet: on its first
 * heading or its first control, whichever `first` prefers. True once the focus is inside.
 */
export function focusInside(_node: unknown, _first: 'heading' | 'control'): boolean {
  return true;
}

/**
 * `focusInside` now, or as soon as what `node` shows lets it (a title that comes with a load).
 * Returns the function that stops waiting.
 */
export function focusWhenReady(_node: unknown, _first: 'heading' | 'control'): () => void {
  return () => undefined;
}

/**
 * For a screen's host node as the screen opens: the focus moves into it (`focusWhenReady`, title
 * first), and when it leaves, back to what held it before it opened, or else into the screen now
 * on top. Returns the function to call as it leaves.
 */
export function enterScreen(_node: unknown): () => void {
  return () => undefined;
}
