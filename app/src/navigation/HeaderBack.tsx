/*
 * Draws an arrow and a label in the header's tint colour; a press on either calls the router's
 * `back()`. The label is also the accessible name of the whole link.
 */
import { Pressable, StyleSheet, Text, type ColorValue } from 'react-native';
import { useRouter } from 'expo-router';
import { textSize } from '../theme/fonts';

/** The header's way back on the web: a tap target of 44 px, named in the app's language. */
export function HeaderBack({ label, tintColor }: { label: string; tintColor?: ColorValue }) {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={() => router.back()}
      hitSlop={4}
      style={styles.back}
    >
      <Text style={[styles.arrow, { color: tintColor }]}>‹</Text>
      <Text style={[styles.label, { color: tintColor }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The minimum sizes hold the target for a short label, while a longer one can widen it.
 */
const styles = StyleSheet.create({
  back: {
    minHeight: 44,
    minWidth: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
  },
  arrow: { fontSize: textSize(26), lineHeight: textSize(28) },
  label: { fontSize: textSize(15) },
});
