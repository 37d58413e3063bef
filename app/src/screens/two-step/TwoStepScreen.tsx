/*
 * Shows the two-step sign-in page and picks its panel from the store's state. With the feature
 * off, a password form asks for a setup, the setup panel then takes a first code, and the recovery
 * codes follow; with it on, a password and code form turns it off. The forms keep what is typed in
 * local state and pass it to store methods, whose updates decide which panel comes next. Input
 * checks, the busy flag and failure titles go through the shared submit hook.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';
import type { TwoStepSetupAnswer } from '@orvek/protocol';
import { useSignedInStore } from '../../agent/session/useSignedInStore';
import { BusyButton } from '../../components/BusyButton';
import { CodeBlock } from '../../components/CodeBlock';
import { LoadFailure, LoadingPage } from '../../components/LoadStates';
import { Section } from '../../components/Section';
import { useSubmit } from '../../components/useSubmit';
import { localizeError, useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { FormField } from '../login/FormField';
import { TwoStepStore, defaultTwoStepServices, type TwoStepServices } from './twoStepStore';
import { textSize } from '../../theme/fonts';

/**
 * Width and height of the drawn code. The SVG scales to it from its own view box, so a code with
 * more modules gets finer squares, not a larger picture.
 */
const QR_SIZE = 200;

/** The setup: the QR code and the same secret as text, and the field for the first code. */
function SetupPanel({
  setup,
  onEnable,
  onCancel,
}: {
  setup: TwoStepSetupAnswer;
  /**
   * Expected to reject on a refused code, so that submit can report it; the panel stays because
   * the store clears the setup only on success.
   */
  onEnable: (code: string) => Promise<void>;
  onCancel: () => void;
}) {
  const { t } = useI18n();
  // Kept in the panel, so cancelling the setup discards the typed code together with it.
  const [code, setCode] = useState('');
  const { busy, submit } = useSubmit();
  // Used by both the button and the keyboard's submit key, so the two share the same check. A
  // blank code is reported without a request; " 123456 " is sent as "123456".
  const enable = () =>
    submit(() =>
      code.trim() === ''
        ? { problem: { title: t('common.error'), message: t('login.codeRequired') } }
        : { send: () => onEnable(code.trim()), failureTitle: t('twostep.failed') },
    );
  // The secret also appears as text for someone who cannot scan, for instance because the
  // authenticator app is on this same phone.
  return (
    <Section title={t('twostep.start')}>
      <Text style={styles.text}>{t('twostep.scan')}</Text>
      <View style={styles.qr} testID="two-step-qr">
        <SvgXml xml={setup.qrSvg} width={QR_SIZE} height={QR_SIZE} />
      </View>
      <Text style={styles.label}>{t('twostep.secret')}</Text>
      <CodeBlock code={setup.secret} testID="two-step-secret" />
      <FormField
        label={t('twostep.confirmCode')}
        placeholder="123456"
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        value={code}
        onChangeText={setCode}
        onSubmitEditing={() => void enable()}
        testID="two-step-code"
      />
      <BusyButton label={t('twostep.enable')} onPress={enable} busy={busy} testID="two-step-enable" />
      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.link}>
        <Text style={styles.linkText}>{t('common.cancel')}</Text>
      </Pressable>
    </Section>
  );
}

/** The ten recovery codes, shown this once. */
function RecoveryCodes({ codes, onSaved }: { codes: string[]; onSaved: () => void }) {
  const { t } = useI18n();
  // The codes are joined with line breaks into one block of text, one code per line. Busy is fixed
  // at false because the button only acknowledges; the parent removes this panel as soon as the
  // store drops the codes.
  return (
    <Section title={t('twostep.codesTitle')}>
      <Text style={styles.text}>{t('twostep.codesHint')}</Text>
      <CodeBlock code={codes.join('\n')} testID="two-step-recovery-codes" />
      <BusyButton label={t('twostep.codesSaved')} onPress={onSaved} busy={false} testID="two-step-saved" />
    </Section>
  );
}

/** A password (and a code, to turn it off), then the button. */
function PasswordForm({
  hint,
  withCode,
  action,
  onSend,
  testID,
}: {
  hint: string;
  /**
   * Decides both whether the code field is drawn and whether a blank code is refused, so the form
   * cannot demand a field it does not show.
   */
  withCode: boolean;
  action: string;
  /**
   * Without a code field the second argument is an empty string, and a caller that needs only the
   * password can ignore it.
   */
  onSend: (password: string, code: string) => Promise<void>;
  /**
   * A prefix: "two-step-start" gives "two-step-start-password" and "two-step-start-submit".
   */
  testID: string;
}) {
  const { t } = useI18n();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const { busy, submit } = useSubmit();
  // The password is compared and sent exactly as typed, since spaces may belong to it; only the
  // code is trimmed.
  const send = () =>
    submit(() =>
      password === '' || (withCode && code.trim() === '')
        ? { problem: { title: t('common.error'), message: t('twostep.required') } }
        : {
            // The fields are emptied after the request succeeds. If it rejects, the two setters
            // are skipped and the user can correct one field without typing both again.
            send: async () => {
              await onSend(password, code.trim());
              setPassword('');
              setCode('');
            },
            failureTitle: t('twostep.failed'),
          },
    );
  return (
    <>
      <Text style={styles.text}>{hint}</Text>
      <FormField
        label={t('common.password')}
        secureTextEntry
        textContentType="password"
        autoComplete="current-password"
        value={password}
        onChangeText={setPassword}
        testID={`${testID}-password`}
      />
      {withCode ? (
        <FormField
          label={t('login.code')}
          placeholder="123456"
          textContentType="oneTimeCode"
          value={code}
          onChangeText={setCode}
          testID={`${testID}-code`}
        />
      ) : null}
      <BusyButton label={action} onPress={send} busy={busy} testID={`${testID}-submit`} />
    </>
  );
}

/**
 * The order of the checks below matters: recovery codes first, then loading, then failure, then
 * the normal page.
 */
export function TwoStepScreen({ services: overrides }: { services?: Partial<TwoStepServices> }) {
  // Merged on the first render and kept, so the store goes on using one set of services.
  const services = useRef({ ...defaultTwoStepServices, ...overrides }).current;
  const { t } = useI18n();
  const { store, state } = useSignedInStore((leave) => new TwoStepStore(services, leave));

  // Comes before everything else because the codes exist only in this state: a loading or failure
  // page in front of them could cost the user the sole view of them. The status is still the old
  // one here; acknowledging drops the codes and reads it again.
  if (state.recoveryCodes !== null) {
    return (
      <ScrollView style={styles.root} contentContainerStyle={styles.page}>
        <RecoveryCodes codes={state.recoveryCodes} onSaved={() => void store.acknowledge()} />
      </ScrollView>
    );
  }
  // The full loading page is for the first read only. Once a status is held, a reload keeps the
  // current page up, so its forms are not unmounted on the way.
  if (state.loading && state.status === null) return <LoadingPage testID="two-step-loading" />;
  // The null test also narrows the type, so the code below can use status without further checks.
  if (state.error !== null || state.status === null) {
    return (
      <LoadFailure
        title={t('twostep.unavailable')}
        message={localizeError(state.error, t)}
        onRetry={() => void store.load()}
      />
    );
  }
  const { status, setup } = state;

  // The status is tested before the setup, so an account that is already on gets the form to turn
  // it off even if a setup is still in the state. Taps are handled while the keyboard is open, so
  // a button works without closing it first.
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Section title={t('settings.twoStep')}>
        <Text style={styles.state} testID="two-step-state">
          {t(status.enabled ? 'twostep.on' : 'twostep.off')}
        </Text>
        {status.enabled ? (
          <Text style={styles.text}>{t('twostep.codesLeft', { count: status.recoveryCodesLeft })}</Text>
        ) : null}
        <Text style={styles.note}>{t('twostep.resetNote')}</Text>
      </Section>
      {status.enabled ? (
        <Section title={t('twostep.disableTitle')}>
          <PasswordForm
            hint={t('twostep.disableHint')}
            withCode
            action={t('twostep.disable')}
            onSend={(password, code) => store.disable(password, code)}
            testID="two-step-disable"
          />
        </Section>
      ) : setup ? (
        <SetupPanel
          setup={setup}
          onEnable={(code) => store.enable(code)}
          onCancel={() => store.cancelSetup()}
        />
      ) : (
        <Section title={t('twostep.start')}>
          <PasswordForm
            hint={t('twostep.intro')}
            withCode={false}
            action={t('twostep.start')}
            onSend={(password) => store.start(password)}
            testID="two-step-start"
          />
        </Section>
      )}
    </ScrollView>
  );
}

/**
 * The QR box is plain white instead of a theme colour, with 8 points of padding as a light margin:
 * scanners need dark modules on a light ground, whatever the page background is.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { padding: 20, paddingBottom: 40 },
  state: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '600' },
  text: { color: COLORS.textSecondary, fontSize: textSize(14), marginBottom: 10 },
  note: { color: COLORS.textSecondary, fontSize: textSize(13), marginTop: 6 },
  label: { color: COLORS.textSecondary, fontSize: textSize(13), marginBottom: 6 },
  qr: { alignSelf: 'center', backgroundColor: '#ffffff', padding: 8, borderRadius: 8, marginBottom: 14 },
  link: { alignItems: 'center', minHeight: 44, justifyContent: 'center' },
  linkText: { color: COLORS.primary, fontSize: textSize(14) },
});
