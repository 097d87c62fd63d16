import { lazy, Suspense } from 'react';
import type { LottieViewProps } from 'lottie-react-native';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useAfterFirstFrame } from '../use_after_first_frame';

export interface LottieAnimationProps {
  /** A required Lottie JSON document, or a required dotLottie archive (Metro hands over its module id). */
  source: LottieViewProps['source'];
  /** Plays and loops; otherwise the first frame stays on screen. */
  playing: boolean;
  style: StyleProp<ViewStyle> & { width: number; height: number };
}

// The player and its renderer are loaded only when a screen first shows an animation, once that
// screen's first frame is on screen: the frame does not wait for them.
const Player = lazy(() => import('./lottie_player'));

export function LottieAnimation(props: LottieAnimationProps) {
  const placeholder = <View style={props.style} />;
  if (!useAfterFirstFrame()) return placeholder;
  return (
    <Suspense fallback={placeholder}>
      <Player {...props} />
    </Suspense>
  );
}
