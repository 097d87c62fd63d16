// What a keyboard can reach and a screen change may focus: controls, not the scroll areas.
const CONTROLS =
  'button:not(:disabled), a[href], textarea, input, [role="button"][tabindex="0"], [role="link"][tabindex="0"]';

/**
 * True where a physical keyboard is most likely at hand: a fine pointer that can hover, which is a
 * desktop or a laptop (a phone or a tablet without a mouse has neither).
 */
export function hasHardwareKeyboard(): boolean {
  return globalThis.matchMedia?.('(pointer: fine) and (hover: hover)').matches ?? false;
}

function shown(element: Element): boolean {
  return (
    (element.checkVisibility?.() ?? true) &&
    !element.closest('[aria-hidden="true"], [inert]') &&
    element.closest('#root') !== null
  );
}

/**
 * After a screen change, focus goes to the first control of the screen now on top, unless that
 * screen has already put it somewhere of its own (the chat's composer); left alone, it would fall
 * to the page's body and a keyboard would start again from the top of the document.
 */
export function focusFirstControl(): void {
  const active = document.activeElement;
  if (active && active !== document.body && shown(active)) return;
  const first = Array.from(document.querySelectorAll<HTMLElement>(CONTROLS)).find(shown);
  first?.focus({ preventScroll: true });
}

/** The send chord's modifier as the keyboard in use names it: Cmd on Apple's platforms. */
export function sendChordHint(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platformName = nav?.userAgentData?.platform ?? nav?.platform ?? nav?.userAgent ?? '';
  return `${/mac|iphone|ipad|ipod/i.test(platformName) ? 'Cmd' : 'Ctrl'}+Enter to send`;
}
