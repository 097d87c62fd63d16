// The part of the Lottie format that the app's own animations use: shape layers made of groups,
// ellipses and rectangles with fills and strokes, and transforms whose values may be keyframed.

interface Easing {
  x: number | number[];
  y: number | number[];
}

interface Keyframe {
  t: number;
  s: number[];
  i?: Easing;
  o?: Easing;
}

export type AnimatableValue = { a: 0; k: number | number[] } | { a: 1; k: Keyframe[] };

export interface LottieTransform {
  p?: AnimatableValue;
  a?: AnimatableValue;
  s?: AnimatableValue;
  r?: AnimatableValue;
  o?: AnimatableValue;
}

/** One item of a shape list; which fields it has depends on its type `ty`. */
export interface LottieShape extends LottieTransform {
  /** "gr" group, "el" ellipse, "rc" rectangle, "fl" fill, "st" stroke, "tr" the group's transform. */
  ty: string;
  it?: LottieShape[];
  /** Colour of a fill or a stroke. */
  c?: AnimatableValue;
  /** Stroke width. */
  w?: AnimatableValue;
}

export interface LottieLayer {
  ty: number;
  ks?: LottieTransform;
  shapes?: LottieShape[];
  ip?: number;
  op?: number;
}

export interface LottieDocument {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: LottieLayer[];
}

export function isLottieDocument(value: unknown): value is LottieDocument {
  if (typeof value !== 'object' || value === null) return false;
  return 'layers' in value && Array.isArray(value.layers) && 'fr' in value && 'w' in value && 'h' in value;
}

function first(value: number | number[] | undefined): number {
  return Array.isArray(value) ? (value[0] ?? 0) : (value ?? 0);
}

/** The y of a cubic Bézier easing curve (through 0,0 and 1,1) at the given x. */
function ease(progress: number, out: Easing | undefined, into: Easing | undefined): number {
  if (!out || !into) return progress;
  const x1 = first(out.x);
  const y1 = first(out.y);
  const x2 = first(into.x);
  const y2 = first(into.y);
  const curve = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 24; step++) {
    const middle = (low + high) / 2;
    if (curve(x1, x2, middle) < progress) low = middle;
    else high = middle;
  }
  return curve(y1, y2, (low + high) / 2);
}

/** A value's components at a frame. */
export function valueAt(value: AnimatableValue | undefined, frame: number, fallback: number[]): number[] {
  if (!value) return fallback;
  if (value.a === 0) return Array.isArray(value.k) ? value.k : [value.k];
  const keyframes = value.k;
  const start = keyframes[0];
  if (!start) return fallback;
  if (frame <= start.t) return start.s;
  for (let index = 0; index < keyframes.length - 1; index++) {
    const from = keyframes[index];
    const to = keyframes[index + 1];
    if (!from || !to || frame > to.t) continue;
    const eased = ease((frame - from.t) / (to.t - from.t || 1), from.o, to.i);
    return from.s.map((component, axis) => component + ((to.s[axis] ?? component) - component) * eased);
  }
  return keyframes[keyframes.length - 1]?.s ?? fallback;
}

/** An SVG transform attribute for a layer's or a group's transform at a frame. */
export function transformAt(transform: LottieTransform | undefined, frame: number): string {
  const [px = 0, py = 0] = valueAt(transform?.p, frame, [0, 0]);
  const [ax = 0, ay = 0] = valueAt(transform?.a, frame, [0, 0]);
  const [sx = 100, sy = 100] = valueAt(transform?.s, frame, [100, 100]);
  const [rotation = 0] = valueAt(transform?.r, frame, [0]);
  return `translate(${px} ${py}) rotate(${rotation}) scale(${sx / 100} ${sy / 100}) translate(${-ax} ${-ay})`;
}

export function opacityAt(transform: LottieTransform | undefined, frame: number): number {
  return (valueAt(transform?.o, frame, [100])[0] ?? 100) / 100;
}

export function colorAt(value: AnimatableValue, frame: number): string {
  const [r = 0, g = 0, b = 0] = valueAt(value, frame, [0, 0, 0]);
  return `rgb(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)})`;
}

/** The frame shown after some time: the first frame when still, else the loop's position. */
export function frameAfter(document: LottieDocument, elapsedMs: number, playing: boolean): number {
  if (!playing) return document.ip;
  const length = document.op - document.ip;
  return document.ip + (((elapsedMs / 1000) * document.fr) % length);
}
