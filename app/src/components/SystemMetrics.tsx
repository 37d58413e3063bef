/*
 * Draws the system panel: uptime, three gauges, load averages, memory and an optional history
 * hint. The snapshot is turned into percentages once, and each goes to a `Bar` that picks its
 * colour, rounded number and fill width. Texts and decimals follow the current locale. The panel
 * holds no state of its own, so a new snapshot or locale simply redraws it.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { SystemSnapshot } from '@orvek/protocol';
import { COLORS, metricColor } from '../theme';
import { formatDecimal, useI18n } from '../i18n';
import { formatUptime } from './formatUptime';
import { fillPercent, systemPercentages } from './systemPercentages';
import { textSize } from '../theme/fonts';
import { CARD } from '../theme/surfaces';

/**
 * The name selects the thresholds in `metricColor` and is part of the test IDs, so renaming one
 * breaks the lookups in the tests.
 */
type Gauge = 'cpu' | 'memory' | 'disk';

/**
 * `value` is a percentage that may exceed 100: 112.5 shows "113%" while the fill stops at 100%.
 */
function Bar({ label, value, gauge, stale }: { label: string; value: number; gauge: Gauge; stale: boolean }) {
  // Colour and number follow the real value; only the fill stops at the end of the track. A picture
  // that is no longer current is greyed, as the service cards are.
  const color = stale ? COLORS.textSecondary : metricColor(value, gauge);
  return (
    <View style={styles.barRow} testID={`bar-${gauge}`}>
      <Text style={styles.barLabel}>{label}</Text>
      <View style={styles.track}>
        <View
          testID={`bar-${gauge}-fill`}
          style={[styles.fill, { width: `${fillPercent(value)}%`, backgroundColor: color }]}
        />
      </View>
      <Text testID={`bar-${gauge}-value`} style={[styles.barValue, { color }]}>
        {`${Math.round(value)}%`}
      </Text>
    </View>
  );
}

export interface SystemMetricsProps {
  metrics: SystemSnapshot;
  /** The last poll failed: what is drawn is no longer current. */
  stale?: boolean;
  /** The panel opens the history when pressed: it says so. */
  opensHistory?: boolean;
}

/**
 * `opensHistory` only adds the hint; no press handler is attached here, so the caller has to make
 * the panel pressable. `useI18n` throws outside `I18nProvider`.
 */
export function SystemMetrics({ metrics, stale = false, opensHistory = false }: SystemMetricsProps) {
  const { t, locale } = useI18n();
  // `cpu` arrives capped at 100, with the load divided by the processor count; `memory` and `disk`
  // arrive uncapped.
  const { cpu, memory, disk } = systemPercentages(metrics);
  // Every load average is listed, although the CPU gauge uses only the first. The last argument
  // keeps trailing zeros, so 0.5 reads "0.50", or "0,50" in French.
  const load = metrics.loadAvg.map((value) => formatDecimal(value, locale, 2, true)).join(' / ');
  // Without that argument whole numbers stay short: 2.5 of 8 reads "2.5 / 8". The figures are
  // formatted before they enter the translated sentence, which supplies the unit.
  const ram = t('metrics.ram', {
    used: formatDecimal(metrics.memUsed, locale, 1),
    total: formatDecimal(metrics.memTotal, locale, 1),
  });
  return (
    <View style={styles.panel} testID="system-metrics">
      <View style={styles.titleRow}>
        <Text style={styles.title}>{t('metrics.title').toUpperCase()}</Text>
        {/* The bare figure is the machine's uptime: it says so. */}
        <Text style={styles.uptime}>
          {t('metrics.uptime', { time: formatUptime(metrics.uptime, locale) })}
        </Text>
      </View>
      <Bar label={t('metrics.cpuLoad')} value={cpu} gauge="cpu" stale={stale} />
      <Bar label="RAM" value={memory} gauge="memory" stale={stale} />
      <Bar label={t('metrics.disk')} value={disk} gauge="disk" stale={stale} />
      <View style={styles.footer}>
        <Text style={styles.small}>{`${t('metrics.load')}: ${load}`}</Text>
        <Text style={styles.small}>{ram}</Text>
      </View>
      {opensHistory ? (
        <Text style={styles.history} testID="system-metrics-history-hint">
          {t('metrics.openHistory')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `CARD` is spread first so the panel's own padding and margin win. The fixed widths of `barLabel`
 * and `barValue` keep the three tracks aligned whatever the text, and `overflow` clips the fill to
 * the track's rounded ends.
 */
const styles = StyleSheet.create({
  panel: {
    ...CARD,
    padding: 14,
    marginBottom: 16,
  },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 10 },
  title: { color: COLORS.textSecondary, fontSize: textSize(12), fontWeight: '700', letterSpacing: 1 },
  uptime: { color: COLORS.textSecondary, fontSize: textSize(12) },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 4 },
  barLabel: { width: 84, color: COLORS.textSecondary, fontSize: textSize(12) },
  track: { flex: 1, height: 8, borderRadius: 4, backgroundColor: COLORS.surfaceAlt, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  barValue: { width: 44, textAlign: 'right', fontSize: textSize(12), fontWeight: '700' },
  footer: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  small: { color: COLORS.textSecondary, fontSize: textSize(11) },
  history: {
    color: COLORS.primary,
    fontSize: textSize(13),
    fontWeight: '600',
    marginTop: 10,
    textAlign: 'right',
  },
});
