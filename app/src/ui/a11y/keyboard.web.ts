// What a keyboard can reach and a screen change may focus: controls, not the scroll areas.
const CONTROLS =
  'button:not(:disabled), a[href], textarea, input, [role="button"][tabindex="0"], [role="link"][tabindex="0"]';

// About two seconds at 60 frames a second.
const FRAMES_TO_WAIT = 120;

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
 * to the page's body and a keyboard would start again from the top of the document. Returns a
 * function that stops it looking.
 */
export function focusFirstControl(): () => void {
  let frame = 0;
  let request = 0;
  const attempt = () => {
    const active = document.activeElement;
    const kept = active && active !== document.body && shown(active);
    if (!kept) Array.from(document.querySelectorAll<HTMLElement>(CONTROLS)).find(shown)?.focus({ preventScroll: true });
    // Watched for a while: a screen whose code is still arriving has no control yet, one that is
    // drawn again as its code arrives drops the focus it was given, and the control focused on
    // the screen that is leaving stays on screen until its exit is over.
    if (++frame < FRAMES_TO_WAIT) request = requestAnimationFrame(attempt);
    else stop();
  };
  // Someone pointing at the screen or typing has taken over: where they put focus is theirs.
  const stop = () => {
    cancelAnimationFrame(request);
    document.removeEventListener('pointerdown', stop, true);
    document.removeEventListener('keydown', stop, true);
  };
  document.addEventListener('pointerdown', stop, true);
  document.addEventListener('keydown', stop, true);
  request = requestAnimationFrame(attempt);
  return stop;
}

/** The send chord's modifier as the keyboard in use names it: Cmd on Apple's platforms. */
export function sendChordHint(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platformName = nav?.userAgentData?.platform ?? nav?.platform ?? nav?.userAgent ?? '';
  return `${/mac|iphone|ipad|ipod/i.test(platformName) ? 'Cmd' : 'Ctrl'}+Enter to send`;
}
