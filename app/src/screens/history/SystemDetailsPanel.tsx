/*
 * Turns one set of system readings into cards of text for disks, network interfaces and the
 * busiest processes. Current figures come straight from the reading; the peaks are found in its
 * `recent` part by mount or interface name and reduced to one number. A missing rate or CPU figure
 * shows as a dash, and a line with nothing to tell is left out.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ProcessReading, SystemDetails } from '@orvek/protocol';
import { formatDecimal, useI18n, type Locale } from '../../i18n';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';

/** Bytes in the unit that suits them: "42,8 Go" / "42.8 GB". */
export function formatBytes(bytes: number, locale: Locale): string {
  // Both lists must have the same length and order, since one index serves either; each step is a
  // factor of 1000, not 1024.
  const units = locale === 'fr' ? ['o', 'ko', 'Mo', 'Go', 'To'] : ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so larger values simply grow in TB. For example, 1250000 is divided
  // twice to 1.25 and shown in MB with one decimal; below 1000 the value stays in whole bytes.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${formatDecimal(value, locale, unit === 0 ? 0 : 1)} ${units[unit]}`;
}

/**
 * The highest value with gaps skipped, or null when the series is empty or holds only gaps. The
 * first value is compared with 0, so the result is never negative.
 */
const peak = (series: readonly (number | null)[]) =>
  series.reduce<number | null>((max, value) => (value === null ? max : Math.max(max ?? 0, value)), null);

/** Disks per mount, network rates per interface, the busiest processes; the day's peaks. */
export function SystemDetailsPanel({ details }: { details: SystemDetails }) {
  const { t, locale } = useI18n();
  const rate = (value: number | null) =>
    value === null ? '–' : t('system.rate', { value: formatBytes(value, locale) });
  // Shared by both process lists, which differ only in the figure. The pid is the key because
  // several processes can have the same name.
  const processLine = (process: ProcessReading, figure: string) => (
    <Text key={process.pid} style={styles.line} numberOfLines={1}>
      {t('system.process', { name: process.name, pid: process.pid, figure })}
    </Text>
  );

  return (
    <View style={styles.panel} testID="system-details">
      <Text style={styles.section}>{t('system.disks').toUpperCase()}</Text>
      {details.disks.map((disk) => {
        // A size of 0 would divide by zero, so it counts as 0 percent used.
        const percent = disk.sizeBytes > 0 ? Math.round((disk.usedBytes / disk.sizeBytes) * 100) : 0;
        // A total of 0 drops the inode line below, which also avoids a division by zero.
        const inodes = disk.inodesUsed + disk.inodesFree;
        // Matched by mount rather than by position. A mount without recent samples gives an empty
        // series, so the peak is null and its line is left out.
        const dayPeak = peak(
          details.recent.disks.find((entry) => entry.mount === disk.mount)?.usedPercent ?? [],
        );
        return (
          <View key={disk.mount} style={styles.card} testID={`system-disk-${disk.mount}`}>
            <Text style={styles.title}>{t('system.mount', { mount: disk.mount, type: disk.fsType })}</Text>
            <Text style={styles.line}>
              {t('system.diskUse', {
                used: formatBytes(disk.usedBytes, locale),
                free: formatBytes(disk.freeBytes, locale),
                percent,
              })}
            </Text>
            {inodes > 0 ? (
              <Text style={styles.hint}>
                {t('system.inodes', {
                  percent: Math.round((disk.inodesUsed / inodes) * 100),
                  free: disk.inodesFree,
                })}
              </Text>
            ) : null}
            {dayPeak !== null ? (
              <Text style={styles.hint}>{t('system.diskPeak', { percent: dayPeak })}</Text>
            ) : null}
          </View>
        );
      })}
      <Text style={styles.section}>{t('system.network').toUpperCase()}</Text>
      {details.network.map((link) => {
        const recent = details.recent.network.find((entry) => entry.name === link.name);
        // Each direction has its own peak, so the two may come from different moments. The line
        // appears if either exists, with a dash for the other.
        const [rxPeak, txPeak] = [peak(recent?.rxRate ?? []), peak(recent?.txRate ?? [])];
        return (
          <View key={link.name} style={styles.card} testID={`system-interface-${link.name}`}>
            <Text style={styles.title}>{link.name}</Text>
            <Text style={styles.line}>
              {t('system.rates', { rx: rate(link.rxRate), tx: rate(link.txRate) })}
            </Text>
            {rxPeak !== null || txPeak !== null ? (
              <Text style={styles.hint}>{t('system.ratePeaks', { rx: rate(rxPeak), tx: rate(txPeak) })}</Text>
            ) : null}
          </View>
        );
      })}
      <Text style={styles.section}>{t('system.topCpu').toUpperCase()}</Text>
      <View style={styles.card}>
        {details.topByCpu.map((process) =>
          processLine(process, process.cpu === null ? '–' : `${formatDecimal(process.cpu, locale, 1)} %`),
        )}
      </View>
      <Text style={styles.section}>{t('system.topMemory').toUpperCase()}</Text>
      <View style={styles.card}>
        {details.topByMemory.map((process) => processLine(process, formatBytes(process.memoryBytes, locale)))}
      </View>
    </View>
  );
}

/**
 * `card` spreads the shared surface first, so the padding and gap set here win over any it brings.
 */
const styles = StyleSheet.create({
  panel: { gap: 8 },
  section: { color: COLORS.textSecondary, fontSize: textSize(12), fontWeight: '700', marginTop: 8 },
  card: { ...CARD, padding: 10, gap: 2 },
  title: { color: COLORS.textPrimary, fontSize: textSize(14), fontWeight: '700' },
  line: { color: COLORS.textPrimary, fontSize: textSize(13) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(12) },
});
