/*
 * Draws one selectable button with a label and a smaller line beneath it. It keeps no state: the
 * parent decides through `active` which button is selected and reacts to `onPress`.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../../theme';

export interface ModeBtnProps {
  label: string;
  sub: string;
  active: boolean;
  onPress: () => void;
}

/**
 * When `active` is false, `active && style` yields false, which React Native skips in a style
 * array. When true, the later entry overrides the base colours.
 */
export function ModeBtn({ label, sub, active, onPress }: ModeBtnProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.button, active && styles.active]}
    >
      <Text style={[styles.label, active && styles.labelActive]}>{label}</Text>
      <Text style={[styles.sub, active && styles.subActive]}>{sub}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
  },
  active: { backgroundColor: COLORS.primaryDim, borderColor: COLORS.primary },
  label: { color: COLORS.textPrimary, fontWeight: '700', fontSize: 14, marginBottom: 4 },
  labelActive: { color: COLORS.primary },
  sub: { color: COLORS.textSecondary, fontSize: 11 },
  // On the selected fill, only the primary text colour reads well.
  subActive: { color: COLORS.textPrimary },
});
