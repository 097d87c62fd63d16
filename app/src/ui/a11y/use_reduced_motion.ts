import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// The setting is read asynchronously; screens opened later start from the last answer instead of
// drawing one frame of motion first.
let lastKnown = false;

/** The phone's reduce-motion setting, or the browser's prefers-reduced-motion; follows changes. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(lastKnown);
  useEffect(() => {
    let current = true;
    const update = (value: boolean) => {
      lastKnown = value;
      if (current) setReduced(value);
    };
    void AccessibilityInfo.isReduceMotionEnabled().then(update, () => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', update);
    return () => {
      current = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}
