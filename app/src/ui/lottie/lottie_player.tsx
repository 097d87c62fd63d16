/*
 * Hands the animation to lottie-react-native; `playing` decides both whether it starts and whether
 * it loops.
 */
import LottieView from 'lottie-react-native';

import type { LottieAnimationProps } from './lottie_animation';

export default function LottiePlayer({ source, playing, style }: LottieAnimationProps) {
  return <LottieView source={source} autoPlay={playing} loop={playing} style={style} resizeMode="contain" />;
}
