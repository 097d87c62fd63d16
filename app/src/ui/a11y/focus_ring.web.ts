import { Palette } from '../palette';

const STYLE_ID = 'parleo-focus-ring';

/**
 * A focus ring the browser draws around whatever the keyboard has reached: a dark inner ring that
 * shows on light surfaces and an amber outer one that shows on the dark ones. A dialog that takes
 * focus when it opens is no control and gets none. A scroll area that takes focus (for the keyboard
 * to scroll it; a box with no role) gets the ring inside its edge: it may be as large as the screen
 * or sit in a card that clips what is outside it.
 */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
:focus-visible {
  outline: 3px solid ${Palette.primaryDark} !important;
  outline-offset: 0 !important;
  box-shadow: 0 0 0 6px ${Palette.accent} !important;
}
[tabindex="0"]:not([role]):focus-visible {
  outline-offset: -3px !important;
  box-shadow: inset 0 0 0 6px ${Palette.accent} !important;
}
[role="dialog"]:focus-visible {
  outline: none !important;
  box-shadow: none !important;
}`;
  document.head.appendChild(style);
}
