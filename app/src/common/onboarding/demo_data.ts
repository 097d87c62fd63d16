import type { LottieViewProps } from 'lottie-react-native';

/** One intro page. */
export interface Onboard {
  /** The page's scene, a bundled dotLottie archive. */
  animationAsset: LottieViewProps['source'];
  title: string;
  fillText: string;
  subtitle: string;
}

let pages: readonly Onboard[] | undefined;

/** The intro pages, in order; built on first use. */
export function demo_data(): readonly Onboard[] {
  pages ??= [
    {
      animationAsset: require('../../../assets/lottie/60819-relax-palmier.zip'),
      title: 'Still Dreaming of the 4-Hour Work Week?',
      subtitle: 'Get Your AI Virtual Assistant',
      fillText: 'Work Smarter  \n   Not Harder',
    },
    {
      animationAsset: require('../../../assets/lottie/95580-time-table.zip'),
      title: 'Increase Your Productivity ',
      subtitle: 'Up To 60% Faster with AI Assist',
      fillText: 'Time is Money',
    },
  ];
  return pages;
}
