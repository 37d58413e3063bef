import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../theme';
import { textSize } from '../theme/fonts';

export interface ChoiceChipProps {
  label: string;
  /** A second, smaller line under the label. */
  hint?: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  /** Shares the row equally with its siblings instead of fitting its label. */
  fill?: boolean;
}

/** One choice of a group: the chosen one is marked both on screen and for screen readers. */
export function ChoiceChip({ label, hint, selected, onPress, testID, fill = false }: ChoiceChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={testID}
      onPress={onPress}
      style={[styles.chip, fill && styles.fill, selected && styles.chipSelected]}
    >
      <Text style={[styles.label, selected && styles.labelSelected]}>{label}</Text>
      {hint ? <Text style={[styles.hint, selected && styles.hintSelected]}>{hint}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
  },
  fill: { flex: 1, alignItems: 'center' },
  chipSelected: { borderColor: COLORS.primary, backgroundColor: COLORS.primaryDim },
  label: { color: COLORS.textPrimary, fontSize: textSize(13), fontWeight: '600' },
  labelSelected: { color: COLORS.primary },
  hint: { color: COLORS.textSecondary, fontSize: textSize(11), marginTop: 4, textAlign: 'center' },
  // On the selected fill, only the primary text colour reads well.
  hintSelected: { color: COLORS.textPrimary },
});
