import type { FocusMark } from './focus';

export type { FocusMark } from './focus';

// What react-native-web makes of a view that takes the keyboard: tabindex 0, or a native control.
const CONTROLS = 'input:not([disabled]), textarea, button:not([disabled]), [tabindex="0"]';
const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

function idle(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

// A button disabled while it holds the focus (its press started a request: 시간 연장 while the
// tickets load, a busy submit) drops the focus to the page. It is kept here: a dialog opened
// meanwhile gives the focus back to it, and it takes the focus back itself once enabled again,
// unless the focus has gone elsewhere by then.
let stranded: { element: HTMLElement; watch: MutationObserver } | null = null;

function forget(): void {
  stranded?.watch.disconnect();
  stranded = null;
}

function strand(element: HTMLElement): void {
  forget();
  const watch = new MutationObserver(() => {
    if (element.matches(':disabled')) return;
    forget();
    if (idle() && element.isConnected) element.focus();
  });
  watch.observe(element, { attributes: true, attributeFilter: ['disabled'] });
  stranded = { element, watch };
}

if (typeof document !== 'undefined') {
  document.addEventListener('focusin', forget, true);
  document.addEventListener(
    'focusout',
    (event) => {
      const { target, relatedTarget } = event;
      if (relatedTarget === null && target instanceof HTMLElement && target.matches(':disabled')) {
        strand(target);
      }
    },
    true,
  );
}

export function releaseFocus(): FocusMark {
  const active = document.activeElement;
  const element = idle() && stranded?.element.isConnected ? stranded.element : active;
  forget();
  if (active instanceof HTMLElement && active !== document.body) active.blur();
  return { element };
}

export function returnFocus(mark: FocusMark): void {
  const { element } = mark;
  if (!(element instanceof HTMLElement) || !element.isConnected || !idle()) return;
  // An opener still disabled (its request still under way) takes the focus once it is enabled.
  if (element.matches(':disabled')) strand(element);
  else element.focus();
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
