import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useI18n } from '../i18n';
import { COLORS } from '../theme';
import { textSize } from '../theme/fonts';

/** A whole page with its content in the middle: what a screen shows before it has its data. */
export function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

export function LoadingPage({ testID }: { testID: string }) {
  return (
    <Centred>
      <ActivityIndicator size="large" color={COLORS.primary} testID={testID} />
    </Centred>
  );
}

/** A load that failed: what failed, the failure in words, and a way to try again. */
export function LoadFailure({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  const { t } = useI18n();
  return (
    <Centred>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>{t('common.retry')}</Text>
      </Pressable>
    </Centred>
  );
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: COLORS.background,
  },
  title: { color: COLORS.textPrimary, fontSize: textSize(18), fontWeight: '700', marginBottom: 8 },
  message: { color: COLORS.warning, fontSize: textSize(14), textAlign: 'center', marginBottom: 18 },
  retry: { backgroundColor: COLORS.primary, borderRadius: 10, paddingHorizontal: 24, paddingVertical: 12 },
  retryText: { color: COLORS.background, fontWeight: '700' },
});
