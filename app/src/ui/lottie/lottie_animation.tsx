import { lazy, Suspense } from 'react';
import type { LottieViewProps } from 'lottie-react-native';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface LottieAnimationProps {
  /** A required Lottie JSON document, or a required dotLottie archive (Metro hands over its module id). */
  source: LottieViewProps['source'];
  /** Plays and loops; otherwise the first frame stays on screen. */
  playing: boolean;
  style: StyleProp<ViewStyle> & { width: number; height: number };
}

// The player and its renderer are loaded only when a screen first shows an animation.
const Player = lazy(() => import('./lottie_player'));

export function LottieAnimation(props: LottieAnimationProps) {
  return (
    <Suspense fallback={<View style={props.style} />}>
      <Player {...props} />
    </Suspense>
  );
}
