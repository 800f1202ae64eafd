/**
 * Where a screen reader starts on a screen just opened: the screen's title, else its first
 * heading, else its first control, else the screen itself. Without this the focus stays on the
 * control that opened it, which is no longer shown, and the reader says nothing of the new screen.
 */
const HEADING = 'ion-header ion-title, h1, h2';
const CONTROL =
  'ion-button, ion-back-button, button, a[href], ion-input, input, ion-select, ion-radio, ion-checkbox, ion-range, [tabindex]:not([tabindex="-1"])';

/** What a screen hides from view (a closed counter, a hidden back control) does not take the focus. */
function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** A framework control is focused through the native control inside it. */
function focusOn(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  if (document.activeElement === el) return;
  el.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, select, a[href], [tabindex]')?.focus({ preventScroll: true });
}

export function focusTarget(screen: HTMLElement): HTMLElement {
  for (const selector of [HEADING, CONTROL]) {
    const found = [...screen.querySelectorAll<HTMLElement>(selector)].find(shown);
    if (found) return found;
  }
  return screen;
}

export function focusScreen(screen: HTMLElement): void {
  const target = focusTarget(screen);
  // The title bar's text is read as the screen's heading.
  if (target.tagName === 'ION-TITLE' && !target.hasAttribute('role')) {
    target.setAttribute('role', 'heading');
    target.setAttribute('aria-level', '1');
  }
  if (target.matches(HEADING) || target === screen) {
    // Not a control: focusable by script only, and drawn without a focus ring.
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.classList.add('sz-screen-focus');
  }
  focusOn(target);
}

/** The control that had the focus on each screen when it was covered, to go back to on return. */
const lastFocus = new WeakMap<HTMLElement, HTMLElement>();

export function rememberFocus(screen: HTMLElement | undefined, active: Element | null = document.activeElement): void {
  if (screen && active instanceof HTMLElement && screen.contains(active)) lastFocus.set(screen, active);
}

/** Back on a screen: the control the user left it by, when it is still there; otherwise as when opened. */
export function restoreFocus(screen: HTMLElement): void {
  const last = lastFocus.get(screen);
  if (last && last.isConnected && screen.contains(last) && shown(last)) focusOn(last);
  else focusScreen(screen);
}
