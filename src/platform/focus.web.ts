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

// The focus moved by script (a screen's title, a dialog's first button) is for keyboards and
// screen readers: its ring shows only once the person has used a key, and goes with the next
// touch or click. Typing into a field is no sign of that; Tab and Escape there are.
const TEXT_ENTRY = 'input, textarea, [contenteditable="true"]';
const KEYS_USED = 'data-keys';

function keyPressed(event: KeyboardEvent): void {
  if (event.metaKey || event.ctrlKey || event.altKey) return;
  const inField = event.target instanceof Element && event.target.matches(TEXT_ENTRY);
  if (inField && event.key !== 'Tab' && event.key !== 'Escape') return;
  document.documentElement.setAttribute(KEYS_USED, '');
}

function pointerUsed(): void {
  document.documentElement.removeAttribute(KEYS_USED);
}

if (typeof document !== 'undefined') {
  const rings = document.createElement('style');
  rings.textContent = `html:not([${KEYS_USED}]) :focus { outline: none; }`;
  document.head.appendChild(rings);
  document.addEventListener('keydown', keyPressed, true);
  document.addEventListener('pointerdown', pointerUsed, true);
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

// A screen that opened while a dialog or sheet held the focus (one fading out after its choice,
// which keeps the focus in itself until it has gone): the focus goes to it, not to the opener.
let opening: { node: HTMLElement; first: 'heading' | 'control'; stop: () => void } | null = null;

// The screens open, the newest last; the one on top that shows takes the focus when nothing else
// can.
const screens: HTMLElement[] = [];
// The opener of a screen that left while a dialog or sheet still held the focus: that layer gives
// the focus to it when it goes, its own opener having left with the screen.
let leftUnder: HTMLElement | null = null;

function shows(element: unknown): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element !== document.body &&
    element.isConnected &&
    element.getClientRects().length > 0
  );
}

/** Gives the idle focus to `element` when it shows, else to the screen on top. */
function settle(element: unknown): void {
  if (!idle()) return;
  if (shows(element)) {
    // An opener still disabled (its request still under way) takes the focus once it is enabled.
    if (element.matches(':disabled')) {
      strand(element);
      return;
    }
    element.focus();
    if (document.activeElement === element) return;
  }
  const top = screens.findLast(shows);
  if (top !== undefined) focusInside(top, 'heading');
}

export function returnFocus(mark: FocusMark): void {
  if (!idle()) return;
  if (opening !== null && opening.node.isConnected && focusInside(opening.node, opening.first)) {
    opening.stop();
    return;
  }
  const opener = shows(mark.element) ? mark.element : leftUnder;
  leftUnder = null;
  settle(opener);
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
    if (focusInside(node, first)) stop();
  });
  const stop = (): void => {
    observer.disconnect();
    if (opening?.node === node) opening = null;
  };
  opening = { node, first, stop };
  observer.observe(node, { childList: true, subtree: true });
  return stop;
}

/**
 * The title in the title bar of the screen whose main landmark is `main`: the bar stands beside
 * it, in the nearest container that holds a banner and no other screen's main.
 */
function titleBarOf(main: HTMLElement): HTMLElement | null {
  for (let around = main.parentElement; around !== null; around = around.parentElement) {
    if (around.querySelectorAll('[role="main"]').length > 1) return null;
    const banner = around.querySelector<HTMLElement>('[role="banner"]');
    if (banner !== null) return banner.querySelector<HTMLElement>(HEADINGS);
  }
  return null;
}

export function enterScreen(node: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  const opener = document.activeElement;
  screens.push(node);
  // A body without a heading of its own (a form, a list) is entered at its title bar's title:
  // never straight into a field, where a phone would raise its keyboard unasked.
  const title = node.querySelector(HEADINGS) === null ? titleBarOf(node) : null;
  let stop: () => void = () => undefined;
  if (title === null) stop = focusWhenReady(node, 'heading');
  else {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }
  return () => {
    stop();
    screens.splice(screens.indexOf(node), 1);
    if (opener instanceof HTMLElement && opener !== document.body) leftUnder = opener;
    // The screen beneath shows again only once this one has gone.
    setTimeout(() => {
      settle(opener);
      if (leftUnder === opener && document.activeElement === opener) leftUnder = null;
    }, 0);
  };
}
