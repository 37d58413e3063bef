import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS } from '../../theme';
import { MONOSPACE } from '../../theme/fonts';

/** Commands as plain monospaced text; not selectable, so sharing is the way to take them out. */
export function CodeBlock({
  code,
  testID,
  style,
}: {
  code: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.block, style]}>
      <Text selectable={false} style={styles.code} testID={testID}>
        {code}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    backgroundColor: COLORS.background,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
  },
  code: {
    color: COLORS.primary,
    fontFamily: MONOSPACE,
    fontSize: 12,
    lineHeight: 18,
  },
});
