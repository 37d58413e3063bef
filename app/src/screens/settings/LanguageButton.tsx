/*
 * Draws one choice of a language picker; it holds no state, so the parent decides which button is
 * active and what a press does.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../../theme';

export function LanguageButton({
  label,
  active,
  onPress,
}: {
  label: string;
  /**
   * Sets the colours and also the `selected` accessibility state, so screen readers can announce
   * the choice.
   */
  active: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.button, active && styles.active]}
    >
      <Text style={[styles.text, active && styles.textActive]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: COLORS.surfaceAlt,
    borderRadius: 8,
    paddingVertical: 10,
  },
  active: { backgroundColor: COLORS.primary },
  text: { color: COLORS.textPrimary, fontWeight: '600' },
  textActive: { color: COLORS.background },
});
