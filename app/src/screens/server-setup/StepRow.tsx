import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../theme';
import { MONOSPACE } from '../../theme/fonts';

export function StepRow({ n, text }: { n: string; text: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.badge}>
        <Text style={styles.number}>{n}</Text>
      </View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: COLORS.primaryDim,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  number: { color: COLORS.primary, fontSize: 12, fontWeight: '700' },
  text: { flex: 1, color: COLORS.textSecondary, fontFamily: MONOSPACE, fontSize: 12 },
});
