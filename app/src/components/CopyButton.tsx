import { Pressable, StyleSheet, Text } from 'react-native';
import { useI18n } from '../i18n';
import { clipboard } from '../platform/clipboard';
import { showDialog } from '../platform/dialog';
import { COLORS } from '../theme';
import { useFlash } from './useFlash';
import { textSize } from '../theme/fonts';

/** Puts `text` on the clipboard and says so for a while; a refused copy is said too. */
export function CopyButton({ text, testID }: { text: string; testID?: string }) {
  const { t } = useI18n();
  const [copied, flashCopied] = useFlash();
  const copy = async () => {
    try {
      await clipboard.setText(text);
    } catch {
      // Nothing was copied, so nothing is confirmed; the text stays there to select by hand.
      showDialog({ title: t('common.copyFailed'), message: t('common.copyFailedHint') });
      return;
    }
    flashCopied();
  };
  const label = copied ? t('common.copied') : t('common.copy');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void copy()}
      style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={[styles.copyText, copied && styles.copiedText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  copy: {
    alignSelf: 'flex-end',
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
  },
  copyText: { color: COLORS.primary, fontSize: textSize(13), fontWeight: '700' },
  copiedText: { color: COLORS.success },
  pressed: { opacity: 0.7 },
});
