/*
 * Renders the chart in English and French from one five-point series and checks what a reader gets
 * from it: the scale, threshold and time labels, then the point read out by touch, arrow keys or
 * an accessibility action. Expected times are formatted through Intl at run time, so the tests do
 * not depend on the machine's time zone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { RangeSeries } from '@orvek/protocol';
import { renderWithI18n } from '../../testing/renderWithI18n';
import { HistoryChart } from './HistoryChart';

const START = Date.parse('2026-12-24T09:00:00.000Z');
const STEP = 15 * 60_000;
/**
 * Index 2 is a gap, the newest average is 42 and the highest sample is 70; the expectations below
 * rest on these.
 */
const SERIES: RangeSeries = {
  avg: [10, 20, null, 60, 42],
  min: [5, 15, null, 50, 40],
  max: [15, 25, null, 70, 44],
};
const WIDTH = 340;
const clock = (time: number, locale: string) =>
  new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(new Date(time));

const texts = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => node.props.children as string);

/**
 * An undefined gauge would bring back the 'cpu' default, so null stands for no gauge and becomes
 * undefined for the chart.
 */
async function draw(locale: 'en' | 'fr', gauge: 'cpu' | null = 'cpu') {
  await renderWithI18n(
    <HistoryChart
      title="CPU"
      series={SERIES}
      start={START}
      step={STEP}
      window="1h"
      width={WIDTH}
      gauge={gauge ?? undefined}
      testID="chart"
    />,
    locale,
  );
}

test.each([
  ['en', ['0%', '50%', '100%'], ['warning 70%', 'critical 90%'], 'en-GB'],
  ['fr', ['0\u202f%', '50\u202f%', '100\u202f%'], ['alerte 70\u202f%', 'critique 90\u202f%'], 'fr-FR'],
] as const)(
  'in %s: a scale with its unit, labelled thresholds and a time axis',
  async (locale, scale, lines, tag) => {
    // Five points of 15 minutes cover 75 minutes: the axis ends one step after the last point
    // starts, and its middle falls 2.5 steps in.
    await draw(locale);
    expect(texts('chart-scale')).toEqual(scale);
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // Start, middle and end of the window.
    expect(texts('chart-times')).toEqual([
      clock(START, tag),
      clock(START + 2.5 * STEP, tag),
      clock(START + 5 * STEP, tag),
    ]);
  },
);

test('a touch reads out the time and value of the point under it, and a gap says it has no sample', async () => {
  await draw('en');
  // The 40 is the room the chart keeps for its scale. That leaves 300 for five points 75 apart, so
  // x = 300 reads index 4 and x = 150 reads index 2, the gap.
  const plotWidth = WIDTH - 40;
  const touch = (x: number) =>
    act(() => {
      fireEvent(screen.getByTestId('chart-plot'), 'responderGrant', { nativeEvent: { locationX: x } });
    });
  expect(screen.getByTestId('chart-readout')).toHaveTextContent(
    'Touch the chart, or focus it and use the arrow keys, to read a point.',
  );
  await touch(plotWidth);
  expect(screen.getByTestId('chart-readout')).toHaveTextContent(`${clock(START + 4 * STEP, 'en-GB')} · 42%`);
  await touch(plotWidth / 2);
  expect(screen.getByTestId('chart-readout')).toHaveTextContent(
    `${clock(START + 2 * STEP, 'en-GB')} · no sample`,
  );
});

test('without a pointer: the chart is named, and the arrow keys or a swipe read its points', async () => {
  await draw('en');
  const plot = screen.getByTestId('chart-plot');
  expect(plot.props.accessibilityRole).toBe('adjustable');
  expect(plot.props.accessibilityLabel).toMatch(/ chart$/);
  const key = (name: string) =>
    act(() => fireEvent(plot, 'keyDown', { key: name, preventDefault: () => undefined }));
  // The first step from nothing starts at the newest point.
  await key('ArrowLeft');
  expect(screen.getByTestId('chart-readout')).toHaveTextContent(`${clock(START + 4 * STEP, 'en-GB')} · 42%`);
  await key('ArrowLeft');
  await key('ArrowLeft');
  expect(screen.getByTestId('chart-readout')).toHaveTextContent(
    `${clock(START + 2 * STEP, 'en-GB')} · no sample`,
  );
  // Home picks index 0, and the decrement after it stays there because the chart clamps each step.
  await key('Home');
  await act(() => fireEvent(plot, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
  expect(screen.getByTestId('chart-readout')).toHaveTextContent(`${clock(START, 'en-GB')} · 10%`);
  expect(screen.getByTestId('chart-plot').props.accessibilityValue.text).toBe(
    screen.getByTestId('chart-readout').props.children,
  );
});

test('a measure with no unit (load) gets a plain scale from its highest sample', async () => {
  await draw('fr', null);
  // The top is the highest sample, 70, which puts 35 in the middle.
  expect(texts('chart-scale')).toEqual(['0', '35', '70']);
  expect(screen.queryByText(/alerte/)).toBeNull();
});
