import { useDeferredValue, type ReactNode } from 'react';

/**
 * Draws `children` in the render right after the page's first one unless `now`: for what starts
 * below the window's bottom edge, so that the first frame, which cannot show it, does not wait for it.
 */
export function DrawnSoon({ now, children }: { now: boolean; children: ReactNode }) {
  return useDeferredValue(true, now) ? children : null;
}
