/** Phones: the on-screen keyboard is the one assumed; focus is left where the system puts it. */
export function hasHardwareKeyboard(): boolean {
  return false;
}

/** Moves focus to the first control of the screen now on top: the browser's job only. */
export function focusFirstControl(): () => void {
  return () => undefined;
}

/** Phones send with the send control only. */
export function sendChordHint(): string {
  return '';
}
