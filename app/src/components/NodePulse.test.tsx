/*
 * Times the halo's breathing on the real Animated code under fake timers. The radius runs from 8
 * to 12 and the opacity from 0.6 to 0.15, so reading the first circle's props tells how far the
 * animation has come.
 */
import { act, render, screen } from '@testing-library/react-native';
import Svg, { Circle } from 'react-native-svg';
import { NodePulse } from './NodePulse';

// React Native's test set-up swaps Animated for a stand-in that jumps to the end; time the real one.
jest.mock('react-native/Libraries/Animated/AnimatedMock', () =>
  jest.requireActual('react-native/Libraries/Animated/AnimatedImplementation'),
);

/**
 * The native driver is turned off so that the animated values are updated in JavaScript, where the
 * fake clock governs them.
 */
function renderPulse(error: boolean) {
  const ui = (inError: boolean) => (
    <Svg width={100} height={100}>
      <NodePulse cx={50} cy={50} radius={8} color="#00ff88" error={inError} useNativeDriver={false} />
    </Svg>
  );
  const result = render(ui(error));
  const halo = () => {
    const props = screen.UNSAFE_getAllByType(Circle)[0]?.props as { r: number; opacity: number };
    return { r: props.r, opacity: props.opacity };
  };
  // Rerenders the same tree, so the component keeps its animated value across the change.
  return { halo, setError: (next: boolean) => result.rerender(ui(next)) };
}

const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  [false, 2000],
  [true, 600],
])('in error %s the halo breathes out and back in %s ms each way', async (error, half) => {
  const { halo } = renderPulse(error);
  expect(halo()).toEqual({ r: 8, opacity: 0.6 });
  // The easing is symmetric, so half the time gives half the way: 8 + 0.5 × 4 = 10.
  await advance(half / 2);
  expect(halo().r).toBeCloseTo(10, 0);
  await advance(half / 2);
  expect(halo().r).toBeCloseTo(12, 1);
  expect(halo().opacity).toBeCloseTo(0.15, 1);
  await advance(half);
  expect(halo().r).toBeCloseTo(8, 1);
  await advance(half);
  expect(halo().r).toBeCloseTo(12, 1);
});

test('going offline switches to the fast rate from where the slow run was', async () => {
  const { halo, setError } = renderPulse(false);
  await advance(1000);
  const reached = halo().r;
  expect(reached).toBeCloseTo(10, 0);
  setError(true);
  await advance(20);
  // Only 20 ms have passed, so a larger difference would mean that the halo jumped when the rate
  // changed.
  expect(Math.abs(halo().r - reached)).toBeLessThan(0.5);
  // The rest of the way to the top takes its share of a 600 ms half-cycle, not 1000 ms more.
  await advance(300);
  expect(halo().r).toBeCloseTo(12, 1);
  await advance(600);
  expect(halo().r).toBeCloseTo(8, 1);
});
