import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';
import type { RangeSeries } from '@orvek/protocol';
import { COLORS, metricColor, THRESHOLDS, type Gauge } from '../../theme';
import { bandPath, chartMax, latest, linePath } from './chartPaths';

const HEIGHT = 84;

export interface HistoryChartProps {
  title: string;
  series: RangeSeries;
  width: number;
  /** Percent gauges draw their thresholds and take their colours; others (load) draw plain. */
  gauge?: Gauge;
  testID?: string;
}

/** One metric over the window: the average as a line, the lowest to highest sample as a band. */
export const HistoryChart = memo(function HistoryChart({
  title,
  series,
  width,
  gauge,
  testID,
}: HistoryChartProps) {
  const drawn = useMemo(() => {
    const max = gauge ? 100 : chartMax([series.max], 1);
    const frame = { width, height: HEIGHT, max };
    return { max, band: bandPath(series.min, series.max, frame), line: linePath(series.avg, frame) };
  }, [series, width, gauge]);
  const now = latest(series.avg);
  const color = now !== null && gauge ? metricColor(now, gauge) : COLORS.primary;
  const thresholds = gauge ? [THRESHOLDS[gauge].warn, THRESHOLDS[gauge].critical] : [];
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.head}>
        <Text style={styles.title}>{title}</Text>
        <Text style={[styles.value, { color }]}>
          {now === null ? '–' : gauge ? `${Math.round(now)}%` : now.toFixed(2)}
        </Text>
      </View>
      <Svg width={width} height={HEIGHT}>
        {thresholds.map((value, index) => {
          const top = HEIGHT - (value / drawn.max) * HEIGHT;
          return (
            <Line
              key={value}
              x1={0}
              x2={width}
              y1={top}
              y2={top}
              stroke={index === 0 ? COLORS.warning : COLORS.error}
              strokeOpacity={0.5}
              strokeDasharray="4 4"
              strokeWidth={1}
            />
          );
        })}
        {drawn.band !== '' ? <Path d={drawn.band} fill={color} fillOpacity={0.18} /> : null}
        {drawn.line !== '' ? <Path d={drawn.line} stroke={color} strokeWidth={1.5} fill="none" /> : null}
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 8,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  title: { color: COLORS.textSecondary, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  value: { fontSize: 16, fontWeight: '700' },
});
