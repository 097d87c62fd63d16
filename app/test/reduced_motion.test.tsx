/*
 * Checks that the typing dots, the sweep button, the intro's fill text and Paper's theme follow
 * the phone's reduce-motion setting. phoneSetting mocks the accessibility calls and has to run
 * before render; changeSetting then reports a flip to the listeners that mounted components
 * registered. Timers are fake, so animations move only when pass advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

import { LiquidFillText } from '../src/common/onboarding/liquid_fill_text';
import { SweepButton } from '../src/common/onboarding/sweep_button';
import { ThreeDots } from '../src/three_dots';
import { PaperRoot } from '../src/ui/paper_root';

type MotionListener = (reduced: boolean) => void;
let motionListeners: MotionListener[] = [];

/** The phone's reduce-motion setting as the app reads it, and a way to flip it while it runs. */
function phoneSetting(reduced: boolean) {
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(reduced);
  const addEventListener = (event: string, listener: MotionListener) => {
    if (event === 'reduceMotionChanged') motionListeners.push(listener);
    // Builds a new array, so a listener that unsubscribes while changeSetting is looping does not
    // make the loop skip another.
    return { remove: () => (motionListeners = motionListeners.filter((known) => known !== listener)) };
  };
  jest
    .mocked(AccessibilityInfo.addEventListener)
    .mockImplementation(addEventListener as unknown as typeof AccessibilityInfo.addEventListener);
}

/**
 * Only notifies listeners: isReduceMotionEnabled keeps giving the answer set by phoneSetting.
 */
async function changeSetting(reduced: boolean) {
  await act(async () => {
    for (const listener of motionListeners) listener(reduced);
  });
}

/**
 * The async act() also lets pending promises finish, so pass(0) moves no time but delivers the
 * setting's answer.
 */
async function pass(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  motionListeners = [];
});
afterEach(() => jest.useRealTimers());

function dots(): number[] {
  return [0, 1, 2].map(
    (dot) =>
      StyleSheet.flatten(screen.getByTestId(`dot-${dot}`, { includeHiddenElements: true }).props.style)
        .opacity as number,
  );
}

describe('with reduced motion', () => {
  it('the typing dots stand still, all bright, and step again when the setting is turned off', async () => {
    phoneSetting(true);
    await render(<ThreeDots />);
    await pass(0);
    const seen: number[][] = [];
    // Looks at 0, 800, 1600 and 2400 ms, so a step in between would show.
    for (let look = 0; look < 4; look++) {
      seen.push(dots());
      await pass(800);
    }
    expect(seen).toEqual([
      [1, 1, 1],
      [1, 1, 1],
      [1, 1, 1],
      [1, 1, 1],
    ]);
    expect(screen.getByTestId('three-dots').props.accessibilityLabel).toBe('Parleo is typing');

    await changeSetting(false);
    expect(dots().filter((opacity) => opacity === 1)).toHaveLength(1);
    const before = dots();
    await pass(800);
    expect(dots()).not.toEqual(before);

    // No time passes before the next check: the flip itself has to brighten all dots.
    await changeSetting(true);
    expect(dots()).toEqual([1, 1, 1]);
  });

  it.each([false, true])(
    'the Continue face sweeps in over 500 ms, or jumps there at once (reduced: %s)',
    async (reduced) => {
      phoneSetting(reduced);
      const onPress = jest.fn();
      await render(<SweepButton label="Continue" onPress={onPress} />);
      await pass(0);
      const button = screen.getByTestId('continue');
      // No real layout happens under jest, so the width is supplied by hand; it sets the starting
      // shift of -300.
      await fireEvent(button, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 54 } } });
      const face = () =>
        StyleSheet.flatten(screen.getByTestId('continue-face', { includeHiddenElements: true }).props.style);
      const shift = () => (face().transform as { translateX: number }[])[0]?.translateX;
      expect(shift()).toBe(-300);

      await fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(1);
      // About one frame: an even sweep would be at -300 + 300 * 16 / 500 = -290.4, so the bound of
      // -250 leaves room for easing.
      await pass(16);
      if (reduced) expect(shift()).toBe(0);
      else expect(shift()).toBeLessThan(-250);
      await pass(600);
      expect(shift()).toBe(0);
    },
  );

  it.each([
    { reduced: true, wave: false },
    { reduced: false, wave: true },
  ])(
    "the intro's fill text is full at once with no wave, or rises with one (reduced: $reduced)",
    async ({ reduced, wave }) => {
      phoneSetting(reduced);
      await render(
        <LiquidFillText text="Time is Money" backgroundColor="#FFFFFF" waveColor="#065B71" maxWidth={300} />,
      );
      await pass(100);
      // The wave is drawn as an SVG path, so its host element in the tree tells whether there is
      // one.
      expect(JSON.stringify(screen.toJSON()).includes('RNSVGPath')).toBe(wave);
    },
  );

  it.each([
    { reduced: true, scale: 0 },
    { reduced: false, scale: 1 },
  ])(
    'Paper draws with animation scale $scale, in place and in a portal (reduced: $reduced)',
    async ({ reduced, scale }) => {
      phoneSetting(reduced);
      // A portal's content is drawn at the portal's host, elsewhere in the tree, so the theme has
      // to reach it there as well.
      function Scale({ testID }: { testID: string }) {
        return <Text testID={testID}>{String(useTheme().animation.scale)}</Text>;
      }
      await render(
        <PaperRoot>
          <Scale testID="in-place" />
          <Portal>
            <Scale testID="in-portal" />
          </Portal>
        </PaperRoot>,
      );
      await pass(0);
      expect(screen.getByTestId('in-place')).toHaveTextContent(String(scale));
      expect(screen.getByTestId('in-portal')).toHaveTextContent(String(scale));
    },
  );
});
