/*
 * Draws the checks of a compatibility analysis as a list, in the order given, with a coloured mark
 * and a translated label for each. It holds no state and decides nothing itself.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { CompatibilityAnalysis } from './compatibility';
import { useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';

/**
 * The label serves both as translation key and as React key, so it must be unique within one
 * analysis. A failed check gets the warning colour, not the error one, and detail is appended only
 * when present.
 */
export function CheckList({ analysis }: { analysis: CompatibilityAnalysis }) {
  const { t } = useI18n();
  return (
    <View style={styles.list}>
      {analysis.checks.map((check) => (
        <View key={check.label} style={styles.line}>
          <Text style={[styles.mark, { color: check.ok ? COLORS.success : COLORS.warning }]}>
            {check.ok ? '✓' : '⚠'}
          </Text>
          <Text style={styles.label}>
            {t(check.label)}
            {check.detail ? <Text style={styles.detail}>{` — ${t(check.detail)}`}</Text> : null}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    ...CARD,
    padding: 14,
    marginVertical: 16,
  },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  mark: { width: 22, fontSize: textSize(15), fontWeight: '700' },
  label: { flex: 1, color: COLORS.textPrimary, fontSize: textSize(14) },
  detail: { color: COLORS.textSecondary, fontSize: textSize(12) },
});
