// The native Lottie player exists only on a phone. Under jest its view is no native component, so
// the commands the real LottieView sends it (play on mount) would each log a React Native error; a
// plain view with the player's props (what tests read: autoPlay, loop) and imperative methods stands in.
import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';
import type { LottieViewProps } from 'lottie-react-native';

const LottieView = forwardRef<object, LottieViewProps>(function LottieView({ source: _source, ...props }, ref) {
  useImperativeHandle(ref, () => ({ play() {}, pause() {}, resume() {}, reset() {} }), []);
  return <View {...(props as ViewProps)} />;
});

export default LottieView;
