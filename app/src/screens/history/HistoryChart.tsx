/*
 * Draws one metric as SVG paths under plain text labels and lets the reader pick a point. The
 * paths and the scale's maximum are memoised, while the picked index is the only state the chart
 * holds. Touch and pointer events set that index from a horizontal position, and keys and
 * accessibility actions move it by steps. The read-out text and the cursor line are then derived
 * from it on each render.
 */
import { memo, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';
import type { HistoryWindow, RangeSeries } from '@orvek/protocol';
import { useI18n } from '../../i18n';
import { COLORS, metricColor, THRESHOLDS, type Gauge } from '../../theme';
import { formatPointTime, formatValue, pointAt, timeTicks, valueTicks } from './chartAxes';
import { bandPath, chartMax, latest, linePath } from './chartPaths';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';

/**
 * Heights are measured downwards, so a value of 0 sits at y = 84 and the scale's maximum at y = 0.
 */
const HEIGHT = 84;
/** Room left of the plot for the scale. */
const SCALE_WIDTH = 40;
/**
 * A fixed box for each time label, so that it can be shifted left by half its width to centre on
 * its tick, or by all of it to end at the plot's right edge.
 */
const LABEL_WIDTH = 90;

export interface HistoryChartProps {
  title: string;
  /**
   * The length of `avg` sets the number of points; `min` and `max` give the edges of the band.
   */
  series: RangeSeries;
  /** When the first point starts and how long each lasts, in milliseconds. */
  start: number;
  step: number;
  window: HistoryWindow;
  /**
   * The width of the scale and the plot together: 340 leaves 300 for the plot.
   */
  width: number;
  /** Percent gauges draw their labelled thresholds and take their colours; others (load) draw plain. */
  gauge?: Gauge;
  /**
   * Prefix for the ids of the inner parts, such as `-plot` and `-readout`; without it they get no
   * id.
   */
  testID?: string;
}

/**
 * The horizontal position may come under either name, so `pick` accepts both.
 */
type PointerEvent = { nativeEvent: { locationX?: number; offsetX?: number } };

/**
 * One metric over the window: the average as a line, the lowest to highest sample as a band, over a
 * scale with its unit and a time axis. A touch (or, on the web, the pointer) reads one point out.
 */
export const HistoryChart = memo(function HistoryChart({
  title,
  series,
  start,
  step,
  window,
  width,
  gauge,
  testID,
}: HistoryChartProps) {
  const { t, locale } = useI18n();
  // At least 1, so a width smaller than the scale cannot give the plot a zero or negative size.
  const plotWidth = Math.max(width - SCALE_WIDTH, 1);
  const percent = gauge !== undefined;
  const count = series.avg.length;
  // Each move of the cursor renders the chart again, so the paths are rebuilt only when the
  // series, the width or the gauge changes. A gauge has a fixed top of 100; without one the top
  // comes from the highest samples.
  const drawn = useMemo(() => {
    const max = gauge ? 100 : chartMax([series.max], 1);
    const frame = { width: plotWidth, height: HEIGHT, max };
    return { max, band: bandPath(series.min, series.max, frame), line: linePath(series.avg, frame) };
  }, [series, plotWidth, gauge]);
  // An index into the series, or null while no point is read out.
  const [picked, setPicked] = useState<number | null>(null);
  const now = latest(series.avg);
  // One colour for the figure in the header, the line and the band. It follows the latest value of
  // a gauge; with no gauge or no value it stays the primary colour.
  const color = now !== null && gauge ? metricColor(now, gauge) : COLORS.primary;
  const thresholds = gauge
    ? [
        { value: THRESHOLDS[gauge].warn, color: COLORS.warning, key: 'history.thresholdWarn' as const },
        { value: THRESHOLDS[gauge].critical, color: COLORS.error, key: 'history.thresholdCritical' as const },
      ]
    : [];
  // Turns a value into a y position, holding values above the maximum at the top edge. With a
  // maximum of 100, a threshold of 70 lands at 84 - 58.8 = 25.2.
  const top = (value: number) => HEIGHT - (Math.min(value, drawn.max) / drawn.max) * HEIGHT;

  /** Arrow keys and a screen reader's swipes move the read point; the first one starts at the newest. */
  const stepBy = (delta: number) => {
    // With no points the clamp below would give -1, which is not a valid index.
    if (count === 0) return;
    setPicked((current) => {
      // With nothing picked, a step back starts just past the end and a step forward just before
      // the start. With five points, -1 gives 5 - 1 = 4, the newest, and +1 gives -1 + 1 = 0, the
      // oldest.
      const from = current ?? (delta < 0 ? count : -1);
      return Math.min(Math.max(from + delta, 0), count - 1);
    });
  };
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const moves: Record<string, () => void> = {
      ArrowLeft: () => stepBy(-1),
      ArrowRight: () => stepBy(1),
      Home: () => setPicked(count > 0 ? 0 : null),
      End: () => setPicked(count > 0 ? count - 1 : null),
    };
    const move = moves[event.key];
    // Other keys leave before preventDefault, so Tab, for example, still moves the focus.
    if (!move) return;
    event.preventDefault();
    move();
  };

  const pick = (event: GestureResponderEvent | PointerEvent) => {
    const { locationX, offsetX } = event.nativeEvent as PointerEvent['nativeEvent'];
    const x = typeof locationX === 'number' ? locationX : (offsetX ?? 0);
    // A drag may leave the plot; pointAt clamps the index, so it then reads the first or the last
    // point.
    setPicked(pointAt(x, plotWidth, count));
  };
  // A gap in the series and an index beyond its end both become null, which reads as no sample.
  const pickedValue = picked === null ? null : (series.avg[picked] ?? null);
  // Null while nothing is picked, so that the visible line and the accessibility value can each
  // fall back to their own hint.
  const readOut =
    picked === null
      ? null
      : t('history.readOut', {
          time: formatPointTime(start + picked * step, window, locale),
          value: pickedValue === null ? t('history.noSample') : formatValue(pickedValue, percent, locale),
        });
  // The reverse of pointAt: with five points over 300, index 2 gives 2 / 4 * 300 = 150. A single
  // point has its cursor in the middle, which also avoids dividing by zero.
  const cursorX = picked === null ? null : count <= 1 ? plotWidth / 2 : (picked / (count - 1)) * plotWidth;

  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.head}>
        <Text style={styles.title}>{title}</Text>
        <Text style={[styles.value, { color }]}>
          {now === null ? '–' : formatValue(now, percent, locale)}
        </Text>
      </View>
      <Text
        accessibilityLiveRegion="polite"
        style={styles.readOut}
        testID={testID ? `${testID}-readout` : undefined}
      >
        {readOut ?? t('history.touchHint')}
      </Text>
      <View style={styles.body}>
        <View style={styles.scale} testID={testID ? `${testID}-scale` : undefined}>
          {valueTicks(drawn.max, percent, locale).map((tick) => (
            <Text key={tick.at} style={[styles.tick, { top: HEIGHT - tick.at * HEIGHT - 7 }]}>
              {tick.label}
            </Text>
          ))}
        </View>
        <View
          style={{ width: plotWidth, height: HEIGHT }}
          // Named and read out without a pointer: focus it and use the arrow keys, or swipe up and down.
          accessible
          focusable
          accessibilityRole="adjustable"
          accessibilityLabel={t('history.chartName', { title })}
          accessibilityValue={{ text: readOut ?? t('history.keysHint') }}
          aria-valuetext={readOut ?? t('history.keysHint')}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={(event) => stepBy(event.nativeEvent.actionName === 'decrement' ? -1 : 1)}
          {...({ onKeyDown } as object)}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderGrant={pick}
          onResponderMove={pick}
          {...({ onPointerMove: pick, onPointerLeave: () => setPicked(null) } as object)}
          testID={testID ? `${testID}-plot` : undefined}
        >
          <Svg width={plotWidth} height={HEIGHT}>
            <Line x1={0} x2={plotWidth} y1={HEIGHT - 0.5} y2={HEIGHT - 0.5} stroke={COLORS.border} />
            {thresholds.map(({ value, color: lineColor }) => (
              <Line
                key={value}
                x1={0}
                x2={plotWidth}
                y1={top(value)}
                y2={top(value)}
                stroke={lineColor}
                strokeOpacity={0.6}
                strokeDasharray="4 4"
                strokeWidth={1}
              />
            ))}
            {drawn.band !== '' ? <Path d={drawn.band} fill={color} fillOpacity={0.18} /> : null}
            {drawn.line !== '' ? <Path d={drawn.line} stroke={color} strokeWidth={1.5} fill="none" /> : null}
            {cursorX !== null ? (
              <Line
                x1={cursorX}
                x2={cursorX}
                y1={0}
                y2={HEIGHT}
                stroke={COLORS.textPrimary}
                strokeWidth={1}
              />
            ) : null}
          </Svg>
          {thresholds.map(({ value, color: lineColor, key }) => (
            <Text
              key={value}
              pointerEvents="none"
              style={[styles.threshold, { top: top(value) - 15, color: lineColor }]}
            >
              {t(key, { value: formatValue(value, true, locale) })}
            </Text>
          ))}
        </View>
      </View>
      <View
        style={[styles.times, { marginLeft: SCALE_WIDTH }]}
        testID={testID ? `${testID}-times` : undefined}
      >
        {timeTicks(start, step, count, window, locale).map((tick) => (
          <Text
            key={tick.at}
            style={[
              styles.time,
              {
                left:
                  tick.at * plotWidth - (tick.at === 0 ? 0 : tick.at === 1 ? LABEL_WIDTH : LABEL_WIDTH / 2),
              },
              tick.at === 0 ? styles.timeStart : tick.at === 1 ? styles.timeEnd : styles.timeMiddle,
            ]}
          >
            {tick.label}
          </Text>
        ))}
      </View>
    </View>
  );
});

/**
 * The tick, threshold and time labels are positioned absolutely and take no room themselves, so
 * `scale` and `times` need their fixed heights. The minimum height of `readOut` keeps the plot
 * from moving if the text is empty.
 */
const styles = StyleSheet.create({
  card: {
    ...CARD,
    padding: 12,
    gap: 6,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  title: { color: COLORS.textSecondary, fontSize: textSize(12), fontWeight: '700', letterSpacing: 1 },
  value: { fontSize: textSize(16), fontWeight: '700' },
  readOut: { color: COLORS.textSecondary, fontSize: textSize(12), minHeight: 16 },
  body: { flexDirection: 'row' },
  scale: { width: SCALE_WIDTH, height: HEIGHT },
  tick: { position: 'absolute', right: 6, color: COLORS.textSecondary, fontSize: textSize(11) },
  threshold: { position: 'absolute', right: 2, fontSize: textSize(11) },
  times: { height: 16 },
  time: { position: 'absolute', width: LABEL_WIDTH, color: COLORS.textSecondary, fontSize: textSize(11) },
  timeStart: { textAlign: 'left' },
  timeMiddle: { textAlign: 'center' },
  timeEnd: { textAlign: 'right' },
});
