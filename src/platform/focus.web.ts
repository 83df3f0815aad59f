import type { FocusMark } from './focus';

export type { FocusMark } from './focus';

// What react-native-web makes of a view that takes the keyboard: tabindex 0, or a native control.
const CONTROLS = 'input:not([disabled]), textarea, button:not([disabled]), [tabindex="0"]';
const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

function idle(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

export function releaseFocus(): FocusMark {
  const element = document.activeElement;
  if (element instanceof HTMLElement && element !== document.body) element.blur();
  return { element };
}

export function returnFocus(mark: FocusMark): void {
  const { element } = mark;
  if (idle() && element instanceof HTMLElement && element.isConnected) element.focus();
}

export function focusInside(node: unknown, first: 'heading' | 'control'): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.contains(document.activeElement)) return true;
  const heading = node.querySelector<HTMLElement>(HEADINGS);
  const control = node.querySelector<HTMLElement>(CONTROLS);
  const target = first === 'heading' ? (heading ?? control) : (control ?? heading);
  if (target === null) return false;
  // A heading is reached by script only: it stays out of the tab order.
  if (target === heading && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return node.contains(document.activeElement);
}

export function focusWhenReady(node: unknown, first: 'heading' | 'control'): () => void {
  if (!(node instanceof HTMLElement) || focusInside(node, first)) return () => undefined;
  const observer = new MutationObserver(() => {
    if (focusInside(node, first)) observer.disconnect();
  });
  observer.observe(node, { childList: true, subtree: true });
  return () => observer.disconnect();
}
