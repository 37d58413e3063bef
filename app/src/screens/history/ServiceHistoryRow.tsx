/*
 * Draws one service of the history list as a heading with its latest figures above an SVG picture.
 * The state string and the CPU and memory series go through the chartPaths helpers, which return
 * plain bands and path strings that the component only has to place. Bands and restart marks share
 * one slot width per point, so a restart falls in the middle of its own point's slot. Both lines
 * share one scale, so their heights can be compared.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { G, Path, Rect } from 'react-native-svg';
import type { ServiceHistory } from '@orvek/protocol';
import { useI18n } from '../../i18n';
import { COLORS, STATUS_COLORS } from '../../theme';
import { chartMax, latest, linePath, stateBands } from './chartPaths';
import { textSize } from '../../theme/fonts';

/** Rows have one height, so that the list can place them without measuring. */
export const SERVICE_ROW_HEIGHT = 118;
/**
 * The drawing is 12 + 6 + 40 = 58 high. In the fixed row, 20 of padding, 1 of border and 8 of
 * spacing then leave 31 for the heading, so raising one of these takes room from the text.
 */
const BAND_HEIGHT = 12;
const LINES_HEIGHT = 40;
const GAP = 6;

/**
 * A series without a value shows a dash, while a real zero still reads 0%; 41.6 becomes 42%.
 */
const percent = (value: number | null) => (value === null ? '–' : `${Math.round(value)}%`);

/** A service over the window: a band per state, a mark per restart, then its CPU and memory lines. */
export const ServiceHistoryRow = memo(function ServiceHistoryRow({
  item,
  width,
}: {
  item: ServiceHistory;
  width: number;
}) {
  const { t } = useI18n();
  // Recomputed only for another item object or width, so new samples must arrive in a new object;
  // changing the old one in place would keep the old paths.
  const drawn = useMemo(() => {
    // An empty timeline counts as one point, which keeps the slot width finite.
    const count = Math.max(item.states.length, 1);
    const slot = width / count;
    // The floor of 10 keeps small values low: a peak of 3 is drawn against 10, a peak of 37
    // against 40.
    const max = chartMax([item.cpu, item.memory], 10);
    const frame = { width, height: LINES_HEIGHT, max };
    return {
      slot,
      bands: stateBands(item.states),
      cpu: linePath(item.cpu, frame),
      memory: linePath(item.memory, frame),
    };
  }, [item, width]);
  const top = BAND_HEIGHT + GAP;
  return (
    <View style={styles.row} testID={`history-service-${item.name}`}>
      <View style={styles.head}>
        <Text style={styles.name} numberOfLines={1}>
          {item.name}
        </Text>
        {item.restarts.length > 0 ? (
          <Text style={styles.restarts} testID={`history-restarts-${item.name}`}>
            {t('history.restarts', { count: item.restarts.length })}
          </Text>
        ) : null}
        {/* Each line is named in its own colour: the blue one is CPU, the grey one memory. */}
        <Text style={[styles.latest, { color: COLORS.primary }]}>
          {t('history.lineCpu', { value: percent(latest(item.cpu)) })}
        </Text>
        <Text style={styles.latest}>{t('history.lineMemory', { value: percent(latest(item.memory)) })}</Text>
      </View>
      <Svg width={width} height={top + LINES_HEIGHT}>
        <Rect x={0} y={0} width={width} height={BAND_HEIGHT} fill={COLORS.surfaceAlt} />
        {drawn.bands.map((band) => (
          <Rect
            key={band.from}
            testID={`history-band-${band.state}`}
            x={band.from * drawn.slot}
            y={0}
            width={Math.max(band.length * drawn.slot, 1)}
            height={BAND_HEIGHT}
            fill={STATUS_COLORS[band.state]}
          />
        ))}
        {item.restarts.map((point) => (
          <Rect
            key={point}
            testID="history-restart-mark"
            x={(point + 0.5) * drawn.slot - 1}
            y={0}
            width={2}
            height={top + LINES_HEIGHT}
            fill={COLORS.primary}
          />
        ))}
        <G transform={`translate(0 ${top})`}>
          {drawn.memory !== '' ? (
            <Path d={drawn.memory} stroke={COLORS.textSecondary} strokeWidth={1.2} fill="none" />
          ) : null}
          {drawn.cpu !== '' ? (
            <Path d={drawn.cpu} stroke={COLORS.primary} strokeWidth={1.5} fill="none" />
          ) : null}
        </G>
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    height: SERVICE_ROW_HEIGHT,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
    gap: 8,
    backgroundColor: COLORS.surface,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: COLORS.textPrimary, fontSize: textSize(14), fontWeight: '700' },
  restarts: { color: COLORS.primary, fontSize: textSize(12), fontWeight: '700' },
  latest: { color: COLORS.textSecondary, fontSize: textSize(12) },
});
