import { useEffect, useState } from 'react';

/**
 * False while a component draws its first frame, true once that frame is on screen: for work the
 * first frame must not wait for, such as fetching and running the code of what it does not draw.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs just before that frame is drawn; the timer, once it has been.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
