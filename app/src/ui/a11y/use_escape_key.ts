/** Phones have no Escape key; their back gesture and button close pages and dialogs. */
export function useEscapeKey(_onEscape: () => void, _enabled = true): void {}
