/*
 * Draws one read-only settings line, with the label on the left and its value on the right.
 */
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';

export function Row({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail" testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `flexShrink` on the value lets a long one, such as a URL, narrow and end in an ellipsis within
 * the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    gap: 12,
  },
  label: { color: COLORS.textSecondary, fontSize: textSize(14) },
  value: { flexShrink: 1, color: COLORS.textPrimary, fontSize: textSize(14), textAlign: 'right' },
});
