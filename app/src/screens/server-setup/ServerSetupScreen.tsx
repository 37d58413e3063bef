/*
 * Links a server to the account from this device, either through the tunnel or by a direct URL.
 * The chosen mode decides which fields and instructions are shown and which values matter.
 * Pressing connect checks the form, hands the trimmed values to connectServer and then picks the
 * next route from its outcome and the number of links stored. Servers already known from other
 * devices are announced at the top, with a shortcut to the token field.
 */
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import {
  claimServerOwnership,
  getMe,
  hasSession,
  listServerLinks,
  releaseServerOwnership,
  saveServerConnection,
  testConnection,
} from '../../backend';
import { serversElsewhere } from '../../agent/session/account';
import { openRelayProbe } from '../../agent/session/relayProbe';
import { BusyButton } from '../../components/BusyButton';
import { ChoiceChip } from '../../components/ChoiceChip';
import { CodeBlock } from '../../components/CodeBlock';
import { CLI_INSTALL_SCRIPT_URL } from '../../config';
import { useSubmit } from '../../components/useSubmit';
import { useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { FormField, TOKEN_ENTRY } from '../login/FormField';
import { connectServer } from './connectServer';
import type { ConnectDeps } from './connectServer';
import { displayedInstallCommand, setupProblem } from './setupRules';
import type { ConnectionMode } from './setupRules';
import { StepRow } from './StepRow';
import { textSize } from '../../theme/fonts';
import { useKnownServers } from './useKnownServers';

/**
 * The real services behind the connection steps. Exported as one object so that a caller can
 * replace a few of them and keep the rest.
 */
export const defaultConnectDeps: ConnectDeps = {
  hasSession,
  getMe,
  testConnection,
  claimServerOwnership,
  releaseServerOwnership,
  saveServerConnection,
  openRelay: openRelayProbe,
};

/**
 * The text of the third step. The tunnel line can be run as it stands and gets a copy button; the
 * direct one includes a remark, so it is shown as plain text. A new connection mode will not
 * compile until it has a line here.
 */
const STEP_TWO: Record<ConnectionMode, string> = {
  tunnel: 'orvek tunnel enable && orvek start',
  direct: 'orvek start  (+ reverse proxy HTTPS)',
};

export function ServerSetupScreen({
  services: overrides,
  knownServers = serversElsewhere,
}: {
  services?: Partial<ConnectDeps>;
  /** The account's servers linked from other devices only; tests replace it. */
  knownServers?: () => Promise<string[]>;
}) {
  // Merged on the first render and kept, so an attempt works with the same services from start to
  // end; later changes to the prop have no effect.
  const deps = useRef({ ...defaultConnectDeps, ...overrides }).current;
  const elsewhere = useKnownServers(knownServers);
  // Lets the button in the known servers box put the cursor in the token field further down the
  // page.
  const tokenField = useRef<TextInput>(null);
  const { t } = useI18n();
  const router = useRouter();
  const [mode, setMode] = useState<ConnectionMode>('tunnel');
  // Kept when the mode changes: a URL typed in direct mode is hidden by the tunnel and is back
  // when direct is chosen again. For this reason the mode has to travel with the URL wherever it
  // is used.
  const [url, setUrl] = useState('');
  const [cliToken, setCliToken] = useState('');
  const [label, setLabel] = useState('');
  const { busy, submit } = useSubmit();

  // submit receives either a problem to show or a send step to run. Errors thrown while connecting
  // are left uncaught here, to be reported under the failure title.
  const connect = () =>
    submit(() => {
      // The fields are passed as typed, and a token of spaces is still refused as empty. Whatever
      // this check accepts must agree with the trimmed values sent below.
      const problem = setupProblem(mode, cliToken, url);
      if (problem) return { problem: { title: t(problem.title), message: t(problem.message) } };
      return {
        send: async () => {
          // The optional label is trimmed too, so one made of spaces goes out as an empty string,
          // the same as a field left blank.
          const outcome = await connectServer(
            { mode, token: cliToken.trim(), url: url.trim(), label: label.trim() },
            deps,
          );
          // An outcome other than 'linked' is no error: the person goes to sign-in without a
          // dialog.
          if (outcome !== 'linked') return router.replace('/login');
          // A second server or more: the fleet, alone in the stack; the first: its dashboard, as ever.
          if ((await listServerLinks()).length < 2) return router.replace('/');
          // Replacing alone would change just the top screen. Dismissing first drops what lies
          // above the bottom one, which the fleet then replaces: fleet, settings, setup becomes
          // fleet. With a single screen there is nothing to dismiss, so the guard skips that step.
          // The count is read after the save, so a second server gives 2 and comes here, while a
          // first gives 1 and has already left for the dashboard.
          if (router.canDismiss()) router.dismissAll();
          router.replace('/fleet');
        },
        failureTitle: t('setup.failed'),
      };
    });

  // The mode drives three parts: the third step, the URL field and the tunnel box. The known
  // servers box appears only when there is a name to list, with its own wording for exactly one,
  // and a server with an empty name is listed as unnamed. The install command is displayed in a
  // wrapped form but copied from a separate single-line text, so the two must be kept in step.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>{t('setup.title')}</Text>
        {elsewhere.length > 0 ? (
          // A second device: the account's server exists already and opens here with its token.
          <View style={styles.knownBox} testID="setup-known">
            <Text style={styles.knownText}>
              {t(elsewhere.length === 1 ? 'setup.knownOne' : 'setup.knownSeveral', {
                labels: elsewhere
                  .map((name) => t('setup.quoted', { label: name || t('fleet.unnamed') }))
                  .join(', '),
              })}
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => tokenField.current?.focus()}
              style={styles.linkButton}
              testID="setup-known-token"
            >
              <Text style={styles.linkText}>{t('setup.knownEnterToken')}</Text>
            </Pressable>
          </View>
        ) : null}

        <Pressable
          accessibilityRole="link"
          onPress={() => router.push('/cli-guide')}
          style={styles.linkButton}
        >
          <Text style={styles.linkText}>{t('setup.guide')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="link"
          onPress={() => router.push('/cli-config')}
          style={styles.linkButton}
        >
          <Text style={styles.linkText}>{t('setup.configure')}</Text>
        </Pressable>

        <View style={styles.modes}>
          <ChoiceChip
            label={t('setup.viaTunnel')}
            hint={t('setup.tunnelHint')}
            selected={mode === 'tunnel'}
            onPress={() => setMode('tunnel')}
            fill
          />
          <ChoiceChip
            label={t('setup.directUrl')}
            hint={t('setup.directHint')}
            selected={mode === 'direct'}
            onPress={() => setMode('direct')}
            fill
          />
        </View>

        <View style={styles.installBox}>
          <Text style={styles.installTitle}>{t('setup.install')}</Text>
          <CodeBlock
            code={displayedInstallCommand(CLI_INSTALL_SCRIPT_URL)}
            copyText={`curl -fsSL ${CLI_INSTALL_SCRIPT_URL} | sh`}
            testID="setup-install-command"
          />
        </View>
        <View style={styles.steps}>
          {/* In the order they run: `orvek start` stays in the foreground, so the token is read first. */}
          <StepRow n="1" text={t('setup.stepInit')} />
          <StepRow n="2" text={t('setup.stepToken')} />
          <StepRow n="3" text={STEP_TWO[mode]} command={mode === 'tunnel'} />
          <StepRow n="4" text={t('setup.stepConnect')} />
        </View>

        {mode === 'direct' ? (
          <FormField
            label={t('setup.serverUrl')}
            placeholder={t('setup.urlPlaceholder')}
            keyboardType="url"
            textContentType="URL"
            value={url}
            onChangeText={setUrl}
            testID="setup-url"
          />
        ) : null}
        <FormField
          label={t('setup.cliToken')}
          placeholder={t('setup.tokenPlaceholder')}
          {...TOKEN_ENTRY}
          value={cliToken}
          onChangeText={setCliToken}
          ref={tokenField}
          testID="setup-token"
        />
        <FormField
          label={t('fleet.labelFieldOptional')}
          placeholder={t('fleet.labelPlaceholder')}
          value={label}
          onChangeText={setLabel}
          maxLength={200}
          testID="setup-label"
        />

        <BusyButton label={t('setup.connect')} onPress={connect} busy={busy} testID="setup-connect" />

        {mode === 'tunnel' ? (
          <View style={styles.infoBox}>
            <Text style={styles.infoTitle}>{`◉ ${t('setup.tunnelTitle')}`}</Text>
            <Text style={styles.infoText}>{t('setup.tunnelText')}</Text>
          </View>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * linkButton is shared by the two guide links and the token shortcut; its minimum height keeps
 * them easy to tap when the text is small. Most font sizes and line heights go through textSize
 * together, so changing one without the other can crowd the lines.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { padding: 20, paddingBottom: 40 },
  title: { color: COLORS.textPrimary, fontSize: textSize(22), fontWeight: '700', marginBottom: 14 },
  linkButton: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 8,
    minHeight: 44,
    justifyContent: 'center',
  },
  linkText: { color: COLORS.primary, fontSize: textSize(13), fontWeight: '600' },
  knownBox: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.primaryDim,
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
    marginBottom: 12,
    gap: 10,
  },
  knownText: { color: COLORS.textPrimary, fontSize: textSize(14), lineHeight: textSize(20) },
  modes: { flexDirection: 'row', gap: 10, marginTop: 10, marginBottom: 18 },
  steps: { marginBottom: 12 },
  infoBox: {
    marginTop: 18,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.primaryDim,
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
  },
  infoTitle: { color: COLORS.primary, fontWeight: '700', marginBottom: 6 },
  infoText: { color: COLORS.textSecondary, fontSize: textSize(12), lineHeight: textSize(18) },
  installBox: {
    marginTop: 18,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
  },
  installTitle: { color: COLORS.textPrimary, fontWeight: '700', marginBottom: 8 },
});
