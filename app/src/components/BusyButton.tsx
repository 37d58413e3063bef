/*
 * Draws a pressable button whose look comes from a variant table and whose behaviour comes from
 * two flags, busy and disabled. Either flag blocks presses and fades the button, while busy alone
 * also replaces the label with a spinner. The component keeps no state, so the caller must set
 * busy when its request starts and clear it when the request ends.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { COLORS } from '../theme';
import { textSize } from '../theme/fonts';

export type BusyButtonVariant = 'primary' | 'secondary' | 'danger';

export interface BusyButtonProps {
  /**
   * Also the accessibility label, so the button keeps its name while the spinner hides the text.
   */
  label: string;
  onPress: () => void;
  /** While a request runs: spinner instead of the label, faded, presses ignored. */
  busy: boolean;
  disabled?: boolean;
  variant?: BusyButtonVariant;
  testID?: string;
  /**
   * Applied last, so it overrides the variant's fill and even the fade.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * The text colour also tints the spinner, so it has to be readable on that variant's fill.
 */
const VARIANTS: Record<BusyButtonVariant, { fill: ViewStyle; text: string }> = {
  primary: {
    fill: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
    text: COLORS.background,
  },
  secondary: {
    fill: { backgroundColor: COLORS.surfaceAlt, borderColor: COLORS.border },
    text: COLORS.textPrimary,
  },
  danger: { fill: { backgroundColor: 'transparent', borderColor: COLORS.error }, text: COLORS.error },
};

/** The app's one submit button. */
export function BusyButton({
  label,
  onPress,
  busy,
  disabled = false,
  variant = 'primary',
  testID,
  style,
}: BusyButtonProps) {
  const inactive = busy || disabled;
  const { fill, text } = VARIANTS[variant];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: inactive }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      testID={testID}
      style={[styles.button, fill, inactive && styles.faded, style]}
    >
      {busy ? (
        <ActivityIndicator color={text} testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <Text style={[styles.label, { color: text }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.6 },
  label: { fontSize: textSize(16), fontWeight: '700' },
});
