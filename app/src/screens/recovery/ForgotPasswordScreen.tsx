/*
 * Asks for a password-reset mail: one email field and a send button, replaced by a confirmation
 * card once the request has gone through. A press hands `submit` a callback that returns either a
 * problem to show or a `send` action with the title for its failure. Only a resolved request sets
 * `sent`, which swaps the form for the card; a rejected one leaves the form and its address in
 * place. The base styles exported here are shared with the new-password screen.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { requestPasswordReset } from '../../backend';
import { BusyButton } from '../../components/BusyButton';
import { useSubmit } from '../../components/useSubmit';
import { useI18n } from '../../i18n';
import type { Locale } from '../../i18n';
import { COLORS } from '../../theme';
import { normalizeEmail } from '../login/credentials';
import { EmailField } from '../login/FormField';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';

export interface ForgotPasswordServices {
  requestPasswordReset: (email: string, locale: Locale) => Promise<unknown>;
}

export function ForgotPasswordScreen({
  services: overrides,
}: {
  services?: Partial<ForgotPasswordServices>;
}) {
  // The ref keeps the object built on the first render, so later changes to the `services` prop
  // have no effect. Overrides are spread last and win over the real backend call, which lets a
  // test replace it.
  const services = useRef({ requestPasswordReset, ...overrides }).current;
  const { locale, t } = useI18n();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, submit } = useSubmit();

  const send = () =>
    submit(() => {
      // Trimming here serves the emptiness test alone: '   ' becomes '' and stops with a dialog,
      // before any request. The state keeps the text as typed, and `normalizeEmail` prepares the
      // address that is sent.
      if (email.trim() === '') {
        return { problem: { title: t('reset.emailRequiredTitle'), message: t('reset.emailRequired') } };
      }
      return {
        send: async () => {
          // The answer's own wording is not shown: the card says the same whether or not the account exists.
          await services.requestPasswordReset(normalizeEmail(email), locale);
          // Reached only when the awaited request resolves. A rejection skips it and leaves `send`
          // as a failure, reported under `failureTitle`.
          setSent(true);
        },
        failureTitle: t('reset.unavailable'),
      };
    });

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>{t('reset.findAccount')}</Text>
        <Text style={styles.description}>{t('reset.description')}</Text>
        {sent ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{t('reset.requestReceived')}</Text>
            <Text style={styles.cardText}>{t('reset.requestConfirmation')}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => router.replace('/login')}
              style={styles.outline}
            >
              <Text style={styles.outlineText}>{t('reset.backToLogin')}</Text>
            </Pressable>
          </View>
        ) : (
          <>
            <EmailField
              returnKeyType="send"
              value={email}
              onChangeText={setEmail}
              onSubmitEditing={() => void send()}
              testID="forgot-email"
            />
            <BusyButton label={t('reset.sendLink')} onPress={send} busy={busy} testID="forgot-send" />
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Both recovery screens spread these into their own sheets, so a change here moves both. Keys
 * added after the spread would override one of the same name.
 */
export const recoveryStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { flexGrow: 1, padding: 24 },
  title: { color: COLORS.textPrimary, fontSize: textSize(24), fontWeight: '700', marginBottom: 8 },
  description: {
    color: COLORS.textSecondary,
    fontSize: textSize(14),
    lineHeight: textSize(20),
    marginBottom: 24,
  },
});

const styles = StyleSheet.create({
  ...recoveryStyles,
  card: {
    ...CARD,
    padding: 18,
  },
  cardTitle: { color: COLORS.primary, fontSize: textSize(17), fontWeight: '700', marginBottom: 6 },
  cardText: {
    color: COLORS.textSecondary,
    fontSize: textSize(14),
    lineHeight: textSize(20),
    marginBottom: 18,
  },
  outline: {
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    paddingVertical: 12,
  },
  outlineText: { color: COLORS.primary, fontWeight: '700' },
});
