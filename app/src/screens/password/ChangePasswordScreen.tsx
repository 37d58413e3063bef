/*
 * Lets a signed-in user replace the account password. The typed values live in component state and
 * send passes them through useSubmit, which gets either a problem to show or a function that makes
 * the call. A successful change empties the fields and confirms with a dialog, a missing or ended
 * session leads to the login route, and other failures are passed on to useSubmit.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useRouter } from 'expo-router';
import { changePassword, isUnauthorized } from '../../backend';
import { BusyButton } from '../../components/BusyButton';
import { Section } from '../../components/Section';
import { useSubmit } from '../../components/useSubmit';
import { useI18n } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { COLORS } from '../../theme';
import { MIN_PASSWORD_LENGTH } from '../login/credentials';
import { FormField, NEW_PASSWORD_ENTRY } from '../login/FormField';
import { textSize } from '../../theme/fonts';

export interface ChangePasswordServices {
  /** Sent with the stored session; none stored fails as UNAUTHORIZED, before anything is sent. */
  changePassword(currentPassword: string, password: string, code?: string): Promise<void>;
}

/**
 * Used for whatever the services prop leaves out.
 */
export const defaultChangePasswordServices: ChangePasswordServices = { changePassword };

/** A new password for the account; every other device is signed out by it. */
export function ChangePasswordScreen({
  services: overrides,
}: {
  services?: Partial<ChangePasswordServices>;
}) {
  // The ref keeps the object built on the first render, so a services prop that changes later has
  // no effect while the screen stays mounted.
  const services = useRef({ ...defaultChangePasswordServices, ...overrides }).current;
  const { t } = useI18n();
  const router = useRouter();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const { busy, submit } = useSubmit();

  // Gives the first problem found, or null when the form may be sent. The order decides the
  // message: "abc" confirmed as "abd" reports the mismatch even if both are too short. Spaces
  // count as typed, and the code is left out because it is optional.
  const problemOf = (): string | null => {
    if (current === '' || password === '' || confirmation === '') return t('password.required');
    if (password !== confirmation) return t('login.passwordMismatch');
    if (password.length < MIN_PASSWORD_LENGTH) return t('login.passwordLength');
    return null;
  };

  // Shared by the button and by the keyboard's submit key on the code field, so both go through
  // the same checks and the same busy state.
  const send = () =>
    submit(() => {
      const problem = problemOf();
      if (problem) return { problem: { title: t('common.error'), message: problem } };
      return {
        send: async () => {
          try {
            // A code that is empty or only spaces becomes undefined and so counts as not given.
            // The passwords go as typed, since a space may belong to them.
            await services.changePassword(current, password, code.trim() || undefined);
          } catch (failure) {
            // This route's 401 is a wrong password; only a missing or ended session signs in again.
            if (!isUnauthorized(failure)) throw failure;
            // Replacing the route keeps Back from returning to this form. The return skips the
            // clearing and the success dialog below.
            router.replace('/login');
            return;
          }
          // Reached only once the change has resolved; after a rethrown failure the fields keep
          // their text for another try.
          setCurrent('');
          setPassword('');
          setConfirmation('');
          setCode('');
          showDialog({ title: t('settings.changePassword'), message: t('password.changed') });
        },
        failureTitle: t('common.error'),
      };
    });

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Section title={t('settings.changePassword')}>
        <Text style={styles.note}>{t('password.othersSignedOut')}</Text>
        <FormField
          label={t('password.current')}
          secureTextEntry
          textContentType="password"
          autoComplete="current-password"
          value={current}
          onChangeText={setCurrent}
          testID="password-current"
        />
        <FormField
          label={t('password.new')}
          {...NEW_PASSWORD_ENTRY}
          value={password}
          onChangeText={setPassword}
          testID="password-new"
        />
        <FormField
          label={t('password.confirm')}
          {...NEW_PASSWORD_ENTRY}
          value={confirmation}
          onChangeText={setConfirmation}
          testID="password-confirm"
        />
        <FormField
          label={t('password.code')}
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="oneTimeCode"
          autoComplete="one-time-code"
          value={code}
          onChangeText={setCode}
          onSubmitEditing={() => void send()}
          testID="password-code"
        />
        <BusyButton label={t('password.submit')} onPress={send} busy={busy} testID="password-submit" />
      </Section>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { padding: 20, paddingBottom: 40 },
  note: { color: COLORS.textSecondary, fontSize: textSize(14), marginBottom: 12 },
});
