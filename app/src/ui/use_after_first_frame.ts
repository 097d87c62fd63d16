import { useEffect, useState } from 'react';

/**
 * Runs `work` once the frame being drawn is on screen; returns what cancels it. For work the first
 * frame must not wait for and that draws nothing, so that no component draws again for it.
 */
export function afterFirstFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame callback runs just before that frame is drawn; the timer, once it has been.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False while a component draws its first frame, true once that frame is on screen: for what the
 * first frame does not draw, such as a part whose code is fetched and run only then.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => afterFirstFrame(() => setAfter(true)), []);
  return after;
}
