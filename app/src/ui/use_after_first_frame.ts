import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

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

// How long a page left alone after its first frame waits before the work for later screens: the
// quiet stretch after which a browser counts a page as ready for input.
const UNTOUCHED_MS = 5000;

// The first signs that the user is about to use the page: the pointer or a key, before the click.
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'touchstart', 'keydown'] as const;

/**
 * Runs `work` once, after the first frame, at the user's first input or once the page has been left
 * alone for a few seconds, whichever comes first; returns what cancels it. For code the first screen
 * only needs when it is used (the navigator, the toolkit's dialogs), so that loading it does not
 * hold up the page while it starts. On phones every screen is in the one bundle: after the first frame.
 */
export function whenPageInUse(work: () => void): () => void {
  if (Platform.OS !== 'web') return afterFirstFrame(work);
  let done = false;
  let idle: number | undefined;
  const run = () => {
    if (done) return;
    done = true;
    stop();
    work();
  };
  const timer = setTimeout(() => {
    idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 1000 }) : undefined;
    if (idle === undefined) run();
  }, UNTOUCHED_MS);
  const cancelFrame = afterFirstFrame(() => {
    for (const type of INPUT_EVENTS) window.addEventListener(type, run, { capture: true, passive: true });
  });
  const stop = () => {
    cancelFrame();
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
    for (const type of INPUT_EVENTS) window.removeEventListener(type, run, { capture: true });
  };
  return () => {
    done = true;
    stop();
  };
}

/** False until the page is in use or has been left alone for a while (see whenPageInUse). */
export function usePageInUse(): boolean {
  const [inUse, setInUse] = useState(false);
  useEffect(() => whenPageInUse(() => setInUse(true)), []);
  return inUse;
}
