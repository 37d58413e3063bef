/*
 * Signs a user in or creates an account, then stores the session token and replaces the screen
 * with the '/' route. Each submit checks its input locally, calls a backend function through an
 * injectable set of services, and reads the untyped answer at run time. A sign-in answer may carry
 * a challenge instead of finishing; the challenge is kept in state, and while it is set the code
 * form stands in place of the password form. Both forms share one busy flag and one rule for
 * failure texts. The token must be saved before the route changes.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { ERROR_CODES, type SecondStepAnswer } from '@orvek/protocol';
import { login, loginSecondStep, passwordResetAvailable, register, saveToken } from '../../backend';
import { failureCode } from '../../backend/failure';
import { recordIn } from '../../backend/http';
import { BusyButton } from '../../components/BusyButton';
import { ChoiceChip } from '../../components/ChoiceChip';
import { BACKEND_HOST } from '../../config';
import { useSubmit } from '../../components/useSubmit';
import { localizeError, useI18n } from '../../i18n';
import type { Locale } from '../../i18n';
import { COLORS } from '../../theme';
import { credentialsProblem, MissingSessionTokenError, normalizeEmail, sessionTokenOf } from './credentials';
import type { LoginMode } from './credentials';
import { EmailField, FormField, NEW_PASSWORD_ENTRY } from './FormField';
import { SecondStepForm } from './SecondStepForm';
import { textSize } from '../../theme/fonts';

/**
 * The backend calls the screen depends on, gathered so a caller can replace some of them. Answers
 * are typed unknown on purpose: secondStepOf and sessionTokenOf check their shape before anything
 * is used.
 */
export interface LoginServices {
  passwordResetAvailable: () => Promise<boolean>;
  login: (email: string, password: string) => Promise<unknown>;
  /** The second step of an account with two-step sign-in. */
  loginSecondStep: (challenge: string, code: string) => Promise<unknown>;
  register: (email: string, password: string) => Promise<unknown>;
  saveToken: (token: string) => Promise<void>;
}

export const defaultLoginServices: LoginServices = {
  passwordResetAvailable,
  login,
  loginSecondStep,
  register,
  saveToken,
};

/** The challenge of a sign-in answer that asks for the second step, if it does. */
function secondStepOf(answer: unknown): string | null {
  const step = recordIn<SecondStepAnswer>(answer);
  // Only the presence of secondStep counts, not its value, but the challenge must be a string. Any
  // other answer gives null and goes on to sessionTokenOf, which throws if there is no token
  // either.
  return step.secondStep !== undefined && typeof step.challenge === 'string' ? step.challenge : null;
}

const PASSWORD_PLACEHOLDER = '••••••••';
const LANGUAGES: { code: Locale; label: string }[] = [
  { code: 'fr', label: 'FR' },
  { code: 'en', label: 'EN' },
];

/**
 * The overrides are merged over the defaults and only the first render's result is kept, so
 * passing different services later has no effect. All form state lives here rather than in the two
 * forms, which is why the e-mail and password survive a trip to the code form and back.
 */
export function LoginScreen({ services: overrides }: { services?: Partial<LoginServices> }) {
  // Fixed for the screen's life, so the opening check runs once.
  const services = useRef({ ...defaultLoginServices, ...overrides }).current;
  const { locale, setLocale, t } = useI18n();
  const router = useRouter();
  const [mode, setMode] = useState<LoginMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [recoveryOffered, setRecoveryOffered] = useState(false);
  /** Set once the password was right for an account with two-step sign-in. */
  const [challenge, setChallenge] = useState<string | null>(null);
  const [code, setCode] = useState('');
  // One useSubmit serves both the password and the code step, so busy covers whichever is running.
  const { busy, submit: run } = useSubmit();

  // Asked once per opening; no answer (or a failure) keeps the link hidden.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the screen has gone sets no state.
    let live = true;
    services.passwordResetAvailable().then(
      (available) => {
        // Strictly true is required; any other value leaves the link hidden, as a rejection does.
        if (live && available === true) setRecoveryOffered(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services]);

  const chooseLanguage = (code: Locale) => {
    // The screen has already switched; a failed save only means the next start uses the old choice.
    setLocale(code).catch(() => undefined);
  };

  // An absent error, or a positive answer without a token, has no text of its own to translate, so
  // both get the general sign-in failure. Everything else goes through localizeError.
  const failureMessage = (error: unknown) =>
    error === undefined || error === null || error instanceof MissingSessionTokenError
      ? t('login.failed')
      : localizeError(error, t);

  // Clearing the challenge is what brings the password form back. The code is cleared with it, so
  // a later challenge starts with an empty field.
  const backToPassword = () => {
    setChallenge(null);
    setCode('');
  };

  const submitCode = () =>
    run(() => {
      // A code of blanks only counts as empty. The null check also narrows challenge to a string
      // for the call below.
      if (code.trim() === '' || challenge === null) {
        return { problem: { title: t('common.error'), message: t('login.codeRequired') } };
      }
      return {
        send: async () => {
          try {
            // Blanks around the code are dropped before sending: " 123 " goes out as "123".
            const answer = await services.loginSecondStep(challenge, code.trim());
            await services.saveToken(sessionTokenOf(answer));
          } catch (error) {
            // Used or expired: the password is asked again.
            if (failureCode(error) === ERROR_CODES.twoStepChallengeExpired) backToPassword();
            // Rethrown after every failure, expired challenge or not: if it were swallowed here,
            // control would reach router.replace with no token saved. Other failures leave the
            // challenge and the typed code in place for another try.
            throw error;
          }
          router.replace('/');
        },
        failureTitle: t('common.error'),
        failureMessage,
      };
    });

  const submit = () =>
    run(() => {
      // Checks run before any request. A stale confirmation does no harm when signing in, because
      // credentialsProblem compares it only in register mode.
      const problem = credentialsProblem(mode, email, password, confirmation);
      if (problem) return { problem: { title: t('common.error'), message: t(problem) } };
      return {
        send: async () => {
          // The function is taken off the services object and called on its own, so an override
          // must not rely on `this`.
          const send = mode === 'login' ? services.login : services.register;
          // The address is trimmed and lower-cased, but the password goes out exactly as typed,
          // blanks included.
          const answer = await send(normalizeEmail(email), password);
          // Must come before sessionTokenOf, which would throw on an answer holding a challenge
          // and no token. Only a sign-in is examined; a register answer has to carry a token.
          const asked = mode === 'login' ? secondStepOf(answer) : null;
          if (asked !== null) {
            // Ends this submit without an error or a route change; the next render shows the code
            // form.
            setChallenge(asked);
            return;
          }
          await services.saveToken(sessionTokenOf(answer));
          // Replaces rather than pushes, so going back does not return to the sign-in form.
          router.replace('/');
        },
        failureTitle: t('common.error'),
        failureMessage,
      };
    });

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.languages}>
          {LANGUAGES.map(({ code, label }) => {
            // Here code is a language code and hides the second-step code held in state.
            const active = code === locale;
            return (
              <ChoiceChip key={code} label={label} selected={active} onPress={() => chooseLanguage(code)} />
            );
          })}
        </View>

        <Text style={styles.logo}>◉</Text>
        <Text style={styles.appName}>Orvek Monitor</Text>
        <Text style={styles.tagline}>{BACKEND_HOST}</Text>

        {challenge !== null ? (
          <SecondStepForm
            code={code}
            onChangeCode={setCode}
            onSubmit={() => void submitCode()}
            onBack={backToPassword}
            busy={busy}
          />
        ) : (
          <>
            <View style={styles.modeToggle}>
              {(['login', 'register'] as const).map((choice) => {
                const active = choice === mode;
                return (
                  <Pressable
                    key={choice}
                    accessibilityRole="button"
                    accessibilityState={{ selected: active }}
                    onPress={() => setMode(choice)}
                    style={[styles.modeHalf, active && styles.modeHalfActive]}
                  >
                    <Text style={[styles.modeText, active && styles.modeTextActive]}>
                      {t(choice === 'login' ? 'login.signIn' : 'login.createAccount')}
                    </Text>
                  </Pressable>
                );
              })}
            </View>

            <EmailField
              returnKeyType="next"
              value={email}
              onChangeText={setEmail}
              onSubmitEditing={() => void submit()}
              testID="login-email"
            />
            <FormField
              label={t('common.password')}
              placeholder={PASSWORD_PLACEHOLDER}
              secureTextEntry
              // Password managers fill a sign-in and offer to save a new account's password.
              textContentType={mode === 'login' ? 'password' : 'newPassword'}
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              returnKeyType={mode === 'login' ? 'go' : 'next'}
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={() => void submit()}
              testID="login-password"
            />
            {mode === 'register' ? (
              // The rule is said before the submit, not only in the refusal after it.
              <Text style={styles.rule} testID="login-password-rule">
                {t('login.passwordLength')}
              </Text>
            ) : null}

            {mode === 'login' && recoveryOffered ? (
              <Pressable
                accessibilityRole="link"
                onPress={() => router.push('/forgot-password')}
                style={styles.forgot}
              >
                <Text style={styles.forgotText}>{t('login.forgot')}</Text>
              </Pressable>
            ) : null}

            {mode === 'register' ? (
              <FormField
                label={t('login.confirmPassword')}
                placeholder={PASSWORD_PLACEHOLDER}
                {...NEW_PASSWORD_ENTRY}
                returnKeyType="go"
                value={confirmation}
                onChangeText={setConfirmation}
                onSubmitEditing={() => void submit()}
                testID="login-confirm"
              />
            ) : null}

            <BusyButton
              label={t(mode === 'login' ? 'login.submit' : 'login.register')}
              onPress={submit}
              busy={busy}
              testID="login-submit"
              style={styles.submit}
            />
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The rule's negative top margin draws it towards the password field: FormField leaves 14 below
 * itself, so 14 - 8 = 6 remains. The language chips are positioned absolutely and take no room in
 * the column, so the logo's top margin of 72 helps keep it clear of them.
 */
const styles = StyleSheet.create({
  rule: { color: COLORS.textSecondary, fontSize: textSize(12), marginTop: -8, marginBottom: 12 },
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  languages: { position: 'absolute', top: 48, right: 24, flexDirection: 'row', gap: 6 },
  logo: { color: COLORS.primary, fontSize: textSize(64), textAlign: 'center', marginTop: 72 },
  appName: {
    color: COLORS.textPrimary,
    fontSize: textSize(26),
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 8,
  },
  tagline: {
    color: COLORS.textSecondary,
    fontSize: textSize(13),
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 28,
  },
  modeToggle: {
    flexDirection: 'row',
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    padding: 4,
    marginBottom: 20,
  },
  modeHalf: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 8,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
  },
  modeHalfActive: { backgroundColor: COLORS.primary },
  modeText: { color: COLORS.textSecondary, fontWeight: '600' },
  modeTextActive: { color: COLORS.background },
  forgot: { alignSelf: 'flex-end', marginBottom: 14, minHeight: 44, justifyContent: 'center' },
  forgotText: { color: COLORS.primary, fontSize: textSize(13) },
  submit: { marginTop: 8 },
});
