import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { ThreeDots } from '../src/three_dots';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const EmptyView = () => <View />;

// The dots are a picture hidden from screen readers; the row's label speaks for them.
function opacities(): number[] {
  return [0, 1, 2].map(
    (dot) =>
      StyleSheet.flatten(screen.getByTestId(`dot-${dot}`, { includeHiddenElements: true }).props.style)
        .opacity as number,
  );
}

async function pass(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the typing indicator', () => {
  it('steps the bright dot left to right every 800 ms and wraps around', async () => {
    await render(<ThreeDots />);
    expect(opacities()).toEqual([1, 0.2, 0.2]);
    expect(screen.getAllByText('.', { includeHiddenElements: true })).toHaveLength(3);

    const steps: number[][] = [];
    for (let step = 0; step < 4; step++) {
      await pass(790);
      steps.push(opacities());
      await pass(10);
      steps.push(opacities());
    }
    expect(steps).toEqual([
      [1, 0.2, 0.2],
      [0.2, 1, 0.2],
      [0.2, 1, 0.2],
      [0.2, 0.2, 1],
      [0.2, 0.2, 1],
      [1, 0.2, 0.2],
      [1, 0.2, 0.2],
      [0.2, 1, 0.2],
    ]);
  });

  it('starts again with the left dot when shown again, and stops when taken off screen', async () => {
    // The test renderer keeps a timer of its own; the indicator's come on top of it.
    const { unmount: unmountBaseline } = await render(<EmptyView />);
    await act(async () => unmountBaseline());
    await pass(5000);
    const baseline = jest.getTimerCount();

    const { unmount } = await render(<ThreeDots />);
    await pass(1200);
    expect(opacities()).toEqual([0.2, 1, 0.2]);
    await act(async () => unmount());
    // A running indicator always has its next frame scheduled; once removed, nothing is left.
    await pass(5000);
    expect(jest.getTimerCount()).toBe(baseline);

    await render(<ThreeDots />);
    expect(opacities()).toEqual([1, 0.2, 0.2]);
  });
});
