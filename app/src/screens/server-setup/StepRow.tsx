import { StyleSheet, Text, View } from 'react-native';
import { CopyButton } from '../../components/CopyButton';
import { COLORS } from '../../theme';
import { MONOSPACE, textSize } from '../../theme/fonts';

/** One numbered step; a step that is a command on its own gets a copy button. */
export function StepRow({ n, text, command = false }: { n: string; text: string; command?: boolean }) {
  return (
    <View style={styles.row}>
      <View style={styles.badge}>
        <Text style={styles.number}>{n}</Text>
      </View>
      <Text selectable style={styles.text}>
        {text}
      </Text>
      {command ? <CopyButton text={text} testID={`setup-step-${n}-copy`} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: COLORS.primaryDim,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 2,
  },
  number: { color: COLORS.primary, fontSize: textSize(12), fontWeight: '700' },
  text: { flex: 1, color: COLORS.textSecondary, fontFamily: MONOSPACE, fontSize: textSize(12) },
});
