// In-page measurements with performance.now() and requestAnimationFrame.

export interface ScrollFigures {
  fps: number;
  frames: number;
  longestFrameMs: number;
  /** Frames that took more than 20 ms, as a share of all frames. */
  slowFrameShare: number;
  scrolledPx: number;
  reachedTop: boolean;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Resolves once the frame after the current one has been painted. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function elementWithText(mark: string): HTMLElement | undefined {
  const found = document.evaluate(
    `//text()[contains(., '${mark}')]`,
    document.body,
    null,
    XPathResult.FIRST_ORDERED_NODE_TYPE,
    null,
  );
  return found.singleNodeValue?.parentElement ?? undefined;
}

function onScreen(element: HTMLElement): boolean {
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
}

/** Waits, frame by frame, until a text containing `mark` is drawn on screen. */
export async function textOnScreen(mark: string, timeoutMs = 15_000): Promise<HTMLElement> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const element = elementWithText(mark);
    if (element && onScreen(element)) return element;
    if (performance.now() > deadline) throw new Error(`"${mark}" never showed`);
    await nextFrame();
  }
}

/** Waits until the page has not changed for `quietMs` (at most `capMs`). */
export function settle(quietMs = 500, capMs = 5_000): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(finish, quietMs);
    const cap = setTimeout(finish, capMs);
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(finish, quietMs);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    function finish() {
      observer.disconnect();
      clearTimeout(timer);
      clearTimeout(cap);
      resolve();
    }
  });
}

export function domNodeCount(): number {
  return document.getElementsByTagName('*').length;
}

function scrollerAround(element: HTMLElement): HTMLElement {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight + 1) return at;
  }
  throw new Error('no scrolling list around the newest message');
}

/**
 * Scrolls the list from the newest message towards the oldest at `speed` px/s for `durationMs`,
 * as a fling would, and counts the frames the page managed meanwhile.
 */
export async function scrollFps(mark: string, durationMs: number, speed: number): Promise<ScrollFigures> {
  const newest = await textOnScreen(mark);
  const scroller = scrollerAround(newest);
  // Inverted lists differ in how they flip: find which way of scrollTop moves the newest one down.
  const startTop = scroller.scrollTop;
  const before = newest.getBoundingClientRect().top;
  scroller.scrollTop = startTop + 40;
  await nextFrame();
  const direction = newest.getBoundingClientRect().top > before ? 1 : -1;
  scroller.scrollTop = startTop;
  await settle(300);

  const times: number[] = [];
  let position = scroller.scrollTop;
  let stuckFrames = 0;
  let reachedTop = false;
  let previous = await nextFrame();
  const first = previous;
  times.push(first);
  while (previous - first < durationMs) {
    const now = await nextFrame();
    times.push(now);
    position += (direction * speed * (now - previous)) / 1000;
    previous = now;
    const was = scroller.scrollTop;
    scroller.scrollTop = position;
    stuckFrames = scroller.scrollTop === was ? stuckFrames + 1 : 0;
    if (stuckFrames >= 3) {
      reachedTop = true;
      break;
    }
  }
  const gaps = times.slice(1).map((time, index) => time - (times[index] ?? time));
  const elapsed = (times.at(-1) ?? first) - first;
  return {
    fps: gaps.length === 0 ? 0 : (gaps.length * 1000) / elapsed,
    frames: gaps.length,
    longestFrameMs: Math.max(0, ...gaps),
    slowFrameShare: gaps.length === 0 ? 0 : gaps.filter((gap) => gap > 20).length / gaps.length,
    scrolledPx: Math.abs(scroller.scrollTop - startTop),
    reachedTop,
  };
}
