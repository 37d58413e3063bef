/*
 * Draws the code entry that follows an accepted password. It holds no state of its own: the text
 * lives in the caller, comes in as code and goes back through onChangeCode. The keyboard's go key
 * and the verify button call the same onSubmit, and the link below them calls onBack.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { BusyButton } from '../../components/BusyButton';
import { useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { FormField } from './FormField';
import { textSize } from '../../theme/fonts';

interface SecondStepFormProps {
  /**
   * The text as typed. This form sets no digit filter or length limit, so a recovery code fits
   * too; LoginScreen trims it before sending.
   */
  code: string;
  onChangeCode: (code: string) => void;
  onSubmit: () => void;
  onBack: () => void;
  busy: boolean;
}

/** The second step of a two-step sign-in: a code of the authenticator app, or a recovery code. */
export function SecondStepForm({ code, onChangeCode, onSubmit, onBack, busy }: SecondStepFormProps) {
  const { t } = useI18n();
  return (
    <>
      <Text style={styles.title}>{t('login.secondStepTitle')}</Text>
      <Text style={styles.hint}>{t('login.secondStepHint')}</Text>
      <FormField
        label={t('login.code')}
        placeholder="123456"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        returnKeyType="go"
        value={code}
        onChangeText={onChangeCode}
        onSubmitEditing={onSubmit}
        autoFocus
        testID="login-code"
      />
      <BusyButton label={t('login.verify')} onPress={onSubmit} busy={busy} testID="login-verify" />
      <Pressable accessibilityRole="button" onPress={onBack} style={styles.back}>
        <Text style={styles.backText}>{t('login.backToPassword')}</Text>
      </Pressable>
    </>
  );
}

/**
 * The 44-point minimum height keeps the back link easy to tap although its text is small.
 */
const styles = StyleSheet.create({
  title: { color: COLORS.textPrimary, fontSize: textSize(18), fontWeight: '700', marginBottom: 6 },
  hint: { color: COLORS.textSecondary, fontSize: textSize(14), marginBottom: 16 },
  back: { alignItems: 'center', minHeight: 44, justifyContent: 'center', marginTop: 8 },
  backText: { color: COLORS.primary, fontSize: textSize(14) },
});
