/*
 * Lets someone who opened a reset link choose a new password. The token is read from the route
 * and, when there is one, the backend is asked whether the link still works while the form is
 * already on display. Saving runs the local checks first, then sends the token and password, and
 * success leads to sign-in through a dialog. A missing, spent or refused link brings up two ways
 * out, and a spent one also removes the form.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { resetLinkUsable, resetPassword } from '../../backend';
import { BusyButton } from '../../components/BusyButton';
import { useSubmit } from '../../components/useSubmit';
import { useI18n } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { COLORS } from '../../theme';
import { FormField, NEW_PASSWORD_ENTRY } from '../login/FormField';
import { recoveryStyles } from './ForgotPasswordScreen';
import { checkNewPassword, firstParam } from './recoveryChecks';
import { textSize } from '../../theme/fonts';

export interface ResetPasswordServices {
  resetPassword: (token: string, password: string) => Promise<void>;
  /** Whether the link can still be used; null when that cannot be known (the form then stays). */
  resetLinkUsable: (token: string) => Promise<boolean | null>;
}

export function ResetPasswordScreen({ services: overrides }: { services?: Partial<ResetPasswordServices> }) {
  // Merged once and held in a ref, so the object keeps its identity across renders. The effect
  // below depends on it and would ask the backend again on each keystroke if it were rebuilt; in
  // return, overrides passed on a later render are ignored.
  const services = useRef({ resetPassword, resetLinkUsable, ...overrides }).current;
  const { t } = useI18n();
  const router = useRouter();
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  // A repeated parameter counts by its first value and an empty one as missing: ['a', 'b'] gives
  // 'a', while '' gives null.
  const token = firstParam(params.token);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Set by a failed save and not cleared afterwards. It adds the ways out below the form, which
  // stays in place for another attempt.
  const [refused, setRefused] = useState(false);
  const { busy, submit } = useSubmit();
  /** A link already used or expired, known when it is opened: the form is not offered then. */
  const [spent, setSpent] = useState(false);

  // Without a token there is nothing to ask. The cleanup flag drops an answer that arrives after
  // the token has changed or the screen has gone, so an old link cannot mark a newer one as spent.
  useEffect(() => {
    if (token === null) return undefined;
    let current = true;
    void services.resetLinkUsable(token).then((usable) => {
      // Compared with false on purpose: null means unknown, and a plain negation would hide the
      // form from someone whose link may still work.
      if (current) setSpent(usable === false);
    });
    return () => {
      current = false;
    };
  }, [services, token]);

  const save = () =>
    submit(() => {
      // The check reports one problem at a time, the link before the password. With no token, even
      // two matching long passwords get the invalid link dialog and nothing is sent.
      const check = checkNewPassword(token, password, confirmation);
      if (check.problem) {
        return { problem: { title: t(check.problem.title), message: t(check.problem.message) } };
      }
      return {
        send: async () => {
          try {
            await services.resetPassword(check.token, password);
          } catch (failure) {
            // A link the backend refuses is no way forward: offer the ways out.
            setRefused(true);
            // Rethrown so that submit still sees a failure and the success dialog below is
            // skipped.
            throw failure;
          }
          // Reached only once the password has changed. Sign-in replaces this route, so going back
          // does not return to a form whose link has been used.
          showDialog({
            title: t('reset.changed'),
            message: t('reset.changedMessage'),
            buttons: [{ text: t('reset.signIn'), onPress: () => router.replace('/login') }],
          });
        },
        failureTitle: t('reset.unusable'),
      };
    });

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>{t('reset.newPassword')}</Text>
        <Text style={styles.description}>{t('reset.newDescription')}</Text>
        {/* Said before it happens: the backend ends every other session of the account. */}
        <Text style={styles.description}>{t('reset.othersSignedOut')}</Text>
        {token === null ? <Text style={styles.missing}>{t('reset.missingLink')}</Text> : null}
        {spent ? (
          <Text accessibilityRole="alert" style={styles.missing} testID="reset-spent">
            {t('reset.spentLink')}
          </Text>
        ) : null}
        {spent ? null : (
          <>
            <FormField
              label={t('reset.newPassword')}
              {...NEW_PASSWORD_ENTRY}
              returnKeyType="next"
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={() => void save()}
              testID="reset-password"
            />
            <FormField
              label={t('login.confirmPassword')}
              {...NEW_PASSWORD_ENTRY}
              returnKeyType="go"
              value={confirmation}
              onChangeText={setConfirmation}
              onSubmitEditing={() => void save()}
              testID="reset-confirm"
            />
            <BusyButton label={t('reset.save')} onPress={save} busy={busy} testID="reset-save" />
          </>
        )}
        {token === null || refused || spent ? (
          <View style={styles.waysOut} testID="reset-ways-out">
            <Pressable accessibilityRole="link" onPress={() => router.replace('/forgot-password')}>
              <Text style={styles.wayOut}>{t('reset.askNewLink')}</Text>
            </Pressable>
            <Pressable accessibilityRole="link" onPress={() => router.replace('/login')}>
              <Text style={styles.wayOut}>{t('reset.backToLogin')}</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The shared recovery styles are spread first, so a key defined here wins over one of the same
 * name there.
 */
const styles = StyleSheet.create({
  ...recoveryStyles,
  missing: { color: COLORS.error, fontSize: textSize(14), marginBottom: 16 },
  waysOut: { marginTop: 20, gap: 14, alignItems: 'center' },
  wayOut: { color: COLORS.primary, fontSize: textSize(14), fontWeight: '600' },
});
