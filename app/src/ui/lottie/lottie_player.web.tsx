/*
 * Draws a Lottie document as SVG elements through React. The source is either resolved to an
 * address and fetched, or used as it is when it already holds a document. A requestAnimationFrame
 * clock supplies elapsed milliseconds, which become a frame number, and each render evaluates the
 * layers and their nested shape groups at that frame. Until a document is there, the View stays
 * empty and the clock does not run.
 */
import { Asset } from 'expo-asset';
import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { readDotLottie } from './dotlottie_archive';
import type { LottieAnimationProps } from './lottie_animation';
import {
  colorAt,
  frameAfter,
  isLottieDocument,
  opacityAt,
  transformAt,
  valueAt,
  type LottieDocument,
  type LottieShape,
} from './lottie_document';

// The browser draws the app's own animations as SVG: no WebAssembly renderer, nothing evaluated at
// run time, nothing fetched from elsewhere.

/** Where a bundled archive is served from: the web build hands over its address, Metro a module id. */
function archiveAddress(source: LottieAnimationProps['source']): string | undefined {
  const value: unknown = source;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Asset.fromModule(value).uri;
  return undefined;
}

function useDocument(source: LottieAnimationProps['source']): LottieDocument | undefined {
  const address = archiveAddress(source);
  const [fetched, setFetched] = useState<{ address: string; document: LottieDocument } | undefined>(undefined);
  useEffect(() => {
    if (address === undefined) return;
    // Cleared on unmount or when the address changes, so a slow response cannot overwrite the
    // document of a newer source.
    let current = true;
    void fetch(address)
      .then((response) => response.arrayBuffer())
      .then(readDotLottie)
      .then((document) => {
        if (current) setFetched({ address, document });
      });
    return () => {
      current = false;
    };
  }, [address]);
  if (address === undefined) return isLottieDocument(source) ? source : undefined;
  // Right after a source change the state still holds the previous document; comparing addresses
  // hides it until the new one arrives.
  return fetched?.address === address ? fetched.document : undefined;
}

/** Milliseconds since the animation started playing, frame by frame. */
function useElapsed(playing: boolean): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!playing) return;
    let handle = 0;
    let start: number | undefined;
    const tick = (now: number) => {
      // The first tick sets the origin: ticks at 1000 and 1016 ms give 0 and 16. Stopping leaves
      // the last value in state, and the next run's first tick takes it back to 0.
      start ??= now;
      setElapsed(now - start);
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [playing]);
  return elapsed;
}

/**
 * Paints this group's own ellipses and rectangles with its first fill and first stroke. Nested
 * groups recurse without receiving that paint, so each needs its own; a group with no fill item
 * draws unfilled.
 */
function renderGroup(items: LottieShape[], frame: number, key: string): ReactNode {
  const fillItem = items.find((item) => item.ty === 'fl');
  const strokeItem = items.find((item) => item.ty === 'st');
  const transform = items.find((item) => item.ty === 'tr');
  // Opacity is held in percent and SVG wants a fraction, so 50 becomes 0.5; a missing value counts
  // as 100.
  const fill = fillItem?.c && {
    color: colorAt(fillItem.c, frame),
    opacity: (valueAt(fillItem.o, frame, [100])[0] ?? 100) / 100,
  };
  const stroke = strokeItem?.c && {
    color: colorAt(strokeItem.c, frame),
    opacity: (valueAt(strokeItem.o, frame, [100])[0] ?? 100) / 100,
    width: valueAt(strokeItem.w, frame, [1])[0] ?? 1,
  };
  const paint = {
    fill: fill?.color ?? 'none',
    fillOpacity: fill?.opacity,
    stroke: stroke?.color,
    strokeOpacity: stroke?.opacity,
    strokeWidth: stroke?.width,
  };
  // Items listed first are drawn on top.
  const drawn = [...items].reverse().map((item, index) => {
    const itemKey = `${key}.${index}`;
    if (item.ty === 'gr') return renderGroup(item.it ?? [], frame, itemKey);
    if (item.ty === 'el') {
      const [cx = 0, cy = 0] = valueAt(item.p, frame, [0, 0]);
      const [w = 0, h = 0] = valueAt(item.s, frame, [0, 0]);
      return <ellipse key={itemKey} cx={cx} cy={cy} rx={w / 2} ry={h / 2} {...paint} />;
    }
    if (item.ty === 'rc') {
      const [cx = 0, cy = 0] = valueAt(item.p, frame, [0, 0]);
      const [w = 0, h = 0] = valueAt(item.s, frame, [0, 0]);
      const [radius = 0] = valueAt(item.r, frame, [0]);
      // The position is the rectangle's centre while SVG wants its top left corner: centre 50 and
      // width 20 give x = 40.
      return <rect key={itemKey} x={cx - w / 2} y={cy - h / 2} width={w} height={h} rx={radius} {...paint} />;
    }
    // Fill, stroke and transform items were already read above and draw nothing themselves;
    // unhandled types are skipped too.
    return null;
  });
  return (
    <g key={key} transform={transformAt(transform, frame)} opacity={opacityAt(transform, frame)}>
      {drawn}
    </g>
  );
}

export default function LottiePlayer({ source, playing, style }: LottieAnimationProps) {
  const document = useDocument(source);
  // Waiting for the document keeps loading time out of the clock, so playback does not begin
  // partway through.
  const elapsed = useElapsed(playing && document !== undefined);
  const frame = document ? frameAfter(document, elapsed, playing) : 0;
  return (
    <View style={style} accessible={false}>
      {document && (
        <svg width={style.width} height={style.height} viewBox={`0 0 ${document.w} ${document.h}`} aria-hidden="true">
          {[...document.layers].reverse().map((layer, index) => (
            <g key={index} transform={transformAt(layer.ks, frame)} opacity={opacityAt(layer.ks, frame)}>
              {renderGroup(layer.shapes ?? [], frame, `${index}`)}
            </g>
          ))}
        </svg>
      )}
    </View>
  );
}
