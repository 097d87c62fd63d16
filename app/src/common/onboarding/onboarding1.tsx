/*
 * Shows the intro pages in a horizontal pager with one button below it. Swipes and button presses
 * both end in onPageChanged, which keeps a ref for the handlers and a state for the render in
 * step. The page is worked out from the scroll offset and the measured width, and on the last page
 * the button stores the done flag before it opens the root route.
 */
import { useRef, useState } from 'react';
import {
  Dimensions,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PreferenceKeys } from '../../config/preference_keys';
import { platform } from '../../platform/platform_services';
import { useScreenOpener } from '../../navigation/screen_opener';
import { columnWidth } from '../../ui/column';
import { Palette } from '../../ui/palette';
import { demo_data } from './demo_data';
import { OnboardingContent } from './onboarding_content';
import { SweepButton } from './sweep_button';

/** The two-page intro of a first start; its last "Continue" records that it is done. */
export function Onboarding1() {
  const opener = useScreenOpener();
  const pages = demo_data();
  const _pageController = useRef<ScrollViewInstance>(null);
  // The pager fills the column: its pages are drawn in the first frame at that width, and its
  // measurement follows.
  const [pageWidth, setPageWidth] = useState(() => columnWidth(Dimensions.get('window').width));
  const [currentIndex, setCurrentIndex] = useState(0);
  // Handlers read this ref because it changes at once, while currentIndex only changes with the
  // next render.
  const index = useRef(0);
  const scrollX = useRef(0);

  const onPageChanged = (page: number) => {
    index.current = page;
    setCurrentIndex(page);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollX.current = event.nativeEvent.contentOffset.x;
    // Without a width the division could give NaN, which differs from every index and would be
    // taken for a page change.
    if (pageWidth === 0) return;
    // The nearer page wins: at width 400, offset 190 gives 0 and offset 210 gives 1, so the index
    // changes halfway through a swipe.
    const page = Math.round(scrollX.current / pageWidth);
    if (page !== index.current) onPageChanged(page);
  };

  const continueAction = async () => {
    if (index.current + 1 === pages.length) {
      // The write is awaited, so the flag is already stored when the root route opens; if the
      // write rejects, the intro stays open.
      const preferences = await platform().preferences();
      await preferences.setBool(PreferenceKeys.onboardingDone, true);
      opener.open('/', undefined);
      return;
    }
    index.current += 1;
    // The target is the page after the one in view: offset 0 at width 400 gives 0 + 1 = 1, so the
    // pager moves to x = 400. With no width, the index from before the increment stands in for the
    // offset.
    const next = (pageWidth === 0 ? index.current - 1 : Math.round(scrollX.current / pageWidth)) + 1;
    // The move is immediate: it is not animated.
    _pageController.current?.scrollTo({ x: next * pageWidth, animated: false });
    onPageChanged(next);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView
        ref={_pageController}
        horizontal
        pagingEnabled
        // A keyboard can turn the pages too; its ring is drawn inside its edge (focus_ring.web.ts).
        focusable
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={(event: LayoutChangeEvent) => setPageWidth(event.nativeEvent.layout.width)}
        style={styles.pager}
        contentContainerStyle={styles.pagerContent}
        testID="intro-pages"
        accessibilityLabel={`Intro page ${currentIndex + 1} of ${pages.length}`}
      >
        {pageWidth > 0 &&
          pages.map((onboard, page) => (
            <OnboardingContent key={page} onboard={onboard} width={pageWidth} current={page === currentIndex} />
          ))}
      </ScrollView>
      <SweepButton label="Continue" onPress={() => void continueAction()} />
      <View style={styles.strip} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.introBackground },
  pager: { flex: 1 },
  pagerContent: { flexGrow: 1 },
  strip: { height: 24 },
});
