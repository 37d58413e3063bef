import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS } from '../theme';
import { MONOSPACE, textSize } from '../theme/fonts';
import { CopyButton } from './CopyButton';

/**
 * A command to take to the server: selectable, with a copy button. `copyText` is what is copied
 * when the text shown is wrapped for the screen.
 */
export function CodeBlock({
  code,
  copyText = code,
  testID,
  style,
  copyable = true,
}: {
  code: string;
  copyText?: string;
  /** False for a command shown with a placeholder in it: a copy of it could only fail. */
  copyable?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.block, style]}>
      <Text selectable style={styles.code} testID={testID}>
        {code}
      </Text>
      {copyable ? <CopyButton text={copyText} testID={testID ? `${testID}-copy` : undefined} /> : null}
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
    gap: 10,
  },
  code: {
    color: COLORS.primary,
    fontFamily: MONOSPACE,
    fontSize: textSize(12),
    lineHeight: textSize(18),
  },
});
