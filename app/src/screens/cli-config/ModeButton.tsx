/*
 * Draws a pressable chip whose colours and accessibility state follow the active prop; it keeps no
 * state, so the parent decides which chip of a group is active.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../../theme';

/** One chip of a group where exactly one is active. */
export function ModeButton({
  label,
  active,
  onPress,
  testID,
}: {
  label: string;
  active: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      testID={testID}
      onPress={onPress}
      style={[styles.chip, active ? styles.active : styles.idle]}
    >
      <Text style={[styles.label, { color: active ? COLORS.primary : COLORS.textPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * flex: 1 gives the chips of a row equal widths. The border width is the same in both states, so
 * selecting a chip does not shift the layout.
 */
const styles = StyleSheet.create({
  chip: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  active: { borderColor: COLORS.primary, backgroundColor: COLORS.primaryDim },
  idle: { borderColor: COLORS.border, backgroundColor: COLORS.surfaceAlt },
  label: { fontWeight: '600', fontSize: 14 },
});
