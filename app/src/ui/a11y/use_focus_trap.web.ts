import { useEffect } from 'react';
import type { HostInstance } from 'react-native';

const FOCUSABLE = '[tabindex="0"], button:not(:disabled), a[href], textarea, input';

/**
 * `container` comes from a callback ref, so that the trap starts once the view is really there,
 * and has `tabIndex={-1}`, so that it can take focus without becoming a Tab stop.
 * While `active`, keyboard focus moves to the container itself (a screen reader reads its label
 * and the next Tab reaches its first control), Tab and Shift+Tab go round inside it, and
 * afterwards focus returns to where it was.
 */
export function useFocusTrap(container: HostInstance | null, active: boolean): void {
  useEffect(() => {
    // In the browser a view is its element.
    const root = container as unknown as HTMLElement | null;
    if (!active || !root) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusables = () => Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
    root.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusables();
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      const current = document.activeElement;
      const outside = !root.contains(current);
      if (event.shiftKey && (outside || current === root || current === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || current === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (previous?.isConnected) previous.focus();
    };
  }, [container, active]);
}
