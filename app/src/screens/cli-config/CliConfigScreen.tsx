/*
 * Shows a form for a deployment profile and, below it, the commands and the pack that follow from
 * the current answers. One inputs object holds the answers; each field writes back through change,
 * which leads to a new render and a fresh deriveDeployment call. The code blocks and the share
 * buttons read from that single result, so the text on screen and the text shared are the same.
 * Sharing goes through shareText, whose outcome decides whether a button switches to its copied
 * label.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { relayUrl } from '../../agent';
import { CLI_INSTALL_SCRIPT_URL } from '../../config';
import { useI18n } from '../../i18n';
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_PROFILE_NAME,
  SERVICE_DETECTORS,
  defaultDeployInputs,
  deriveDeployment,
  type DeployInputs,
} from '../../lib/deploy';
import { COLORS } from '../../theme';
import { ChoiceChip } from '../../components/ChoiceChip';
import { CodeBlock } from '../../components/CodeBlock';
import { useFlash } from '../../components/useFlash';
import type { ShareOutcome } from '../../platform/share';
import { shareText } from './shareText';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';

// Share titles are the same in both languages.
const COMMAND_SHARE_TITLE = 'Orvek install command';
const PACK_SHARE_TITLE = 'Orvek bootstrap pack';

/** Builds a deployment profile and turns it into commands and a shareable pack; nothing is stored. */
export function CliConfigScreen() {
  const { t } = useI18n();
  // Answers are kept as the fields deliver them. The port stays text too, so an empty or
  // half-typed value can be held while editing; an empty field shows its default as placeholder.
  const [inputs, setInputs] = useState<DeployInputs>(defaultDeployInputs);
  // Merges into the latest state instead of the inputs seen by this render, so two changes made
  // before the next render both survive. From mode 'tunnel' and port '80', change({ mode: 'direct'
  // }) gives mode 'direct' and leaves the port at '80'. The new object it creates is what makes
  // the memo below run again.
  const change = (changes: Partial<DeployInputs>) => setInputs((current) => ({ ...current, ...changes }));

  // t is a dependency because it is handed to the derivation: without it, a change of language
  // would leave the old result in place. The script URL and relayUrl are module imports, not props
  // or state, so they need no entry in the list.
  const deployment = useMemo(
    () => deriveDeployment(inputs, { installScriptUrl: CLI_INSTALL_SCRIPT_URL, relayUrl, t }),
    [inputs, t],
  );

  // With taps set to 'handled', a chip or button reacts to the first tap while the keyboard is
  // open; by default that tap would only close the keyboard. The actions switch sits in a bare
  // card View and not in Card, because SwitchRow already draws its title in the card title style
  // and a second heading would appear above it.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.title}>{t('config.title')}</Text>
      <Text style={styles.intro}>{t('config.intro')}</Text>

      <View style={[styles.card, styles.info]}>
        <Text style={styles.cardTitle}>{t('config.possibleTitle')}</Text>
        <Text style={styles.text}>{t('config.possibleOne')}</Text>
        <Text style={styles.text}>{t('config.possibleTwo')}</Text>
      </View>

      <Card title={t('config.profileTitle')}>
        <Text style={styles.label}>{t('config.profileName')}</Text>
        <TextInput
          testID="config-profile-name"
          accessibilityLabel={t('config.profileName')}
          value={inputs.profileName}
          onChangeText={(profileName) => change({ profileName })}
          placeholder={DEFAULT_PROFILE_NAME}
          placeholderTextColor={COLORS.textSecondary}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        <SwitchRow
          title={t('config.keepPm2')}
          hint={t('config.keepPm2Hint')}
          value={inputs.keepUnderPm2}
          onChange={(keepUnderPm2) => change({ keepUnderPm2 })}
          testID="config-keep-pm2"
        />
      </Card>

      <Card title={t('config.connectionMode')}>
        <View style={styles.chips}>
          <ChoiceChip
            label={t('common.tunnel')}
            selected={inputs.mode === 'tunnel'}
            onPress={() => change({ mode: 'tunnel' })}
            testID="config-mode-tunnel"
            fill
          />
          <ChoiceChip
            label={t('common.direct')}
            selected={inputs.mode === 'direct'}
            onPress={() => change({ mode: 'direct' })}
            testID="config-mode-direct"
            fill
          />
        </View>
        <Text style={styles.hint}>{t('config.modeHint')}</Text>
      </Card>

      <Card title={t('config.network')}>
        <Text style={styles.label}>{t('config.host')}</Text>
        <TextInput
          testID="config-host"
          accessibilityLabel={t('config.host')}
          value={inputs.host}
          onChangeText={(host) => change({ host })}
          placeholder={DEFAULT_HOST}
          placeholderTextColor={COLORS.textSecondary}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        <Text style={styles.label}>Port</Text>
        <TextInput
          testID="config-port"
          accessibilityLabel="Port"
          value={inputs.port}
          onChangeText={(port) => change({ port })}
          placeholder={String(DEFAULT_PORT)}
          placeholderTextColor={COLORS.textSecondary}
          keyboardType="number-pad"
          style={styles.input}
        />
        <Text style={styles.hint}>{t('config.networkHint')}</Text>
      </Card>

      <Card title={t('config.detection')}>
        <View style={styles.chips}>
          {SERVICE_DETECTORS.map((detector) => (
            <ChoiceChip
              key={detector}
              label={detector}
              selected={inputs.detector === detector}
              onPress={() => change({ detector })}
              testID={`config-detector-${detector}`}
              fill
            />
          ))}
        </View>
      </Card>

      <View style={styles.card}>
        <SwitchRow
          title={t('config.actions')}
          hint={t('config.actionsHint')}
          value={inputs.allowActions}
          onChange={(allowActions) => change({ allowActions })}
          testID="config-allow-actions"
        />
      </View>

      <Card title={t('config.installCommand')}>
        <CodeBlock code={deployment.installCommand} testID="config-install-command" />
        <View style={styles.buttons}>
          <ShareButton
            label={t('config.shareCommand')}
            copiedLabel={t('common.sharedByCopy')}
            testID="config-share-command"
            share={() => shareText(COMMAND_SHARE_TITLE, deployment.installCommand, t)}
          />
          <ShareButton
            label={t('config.sharePack')}
            copiedLabel={t('common.sharedByCopy')}
            testID="config-share-pack"
            share={() => shareText(PACK_SHARE_TITLE, deployment.pack, t)}
          />
        </View>
      </Card>

      <Card title={t('config.sequence')}>
        <CodeBlock code={deployment.sequence} testID="config-sequence" />
      </Card>

      <Card title={t('config.preview')}>
        <CodeBlock code={deployment.profileJson} testID="config-profile-json" />
        <CodeBlock code={deployment.pack} testID="config-pack" />
        <Text style={styles.hint}>{t('config.packHint')}</Text>
      </Card>
    </ScrollView>
  );
}

/**
 * Frame with a heading for one section of the screen. It keeps no state, and the gap in
 * styles.card spaces the children, so they need no margins of their own.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * A title and hint beside a switch that holds no state of its own. The title doubles as the
 * accessibility label, since the visible text is a separate element that a screen reader would not
 * tie to the switch.
 */
function SwitchRow({
  title,
  hint,
  value,
  onChange,
  testID,
}: {
  title: string;
  hint: string;
  value: boolean;
  /**
   * Receives the requested position. The caller must pass it back as value, or the switch returns
   * to where it was.
   */
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        style={styles.switch}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: COLORS.border, true: COLORS.primaryDim }}
        thumbColor={value ? COLORS.primary : COLORS.textSecondary}
      />
    </View>
  );
}

interface ShareButtonProps {
  label: string;
  /** Shown for a while when there was no share sheet and the text went to the clipboard. */
  copiedLabel: string;
  /**
   * Does the sharing and resolves to its outcome, with null when there is none, as after a failure
   * that shareText has already reported. It should handle its own errors, because the button does
   * not catch a rejection.
   */
  share: () => Promise<ShareOutcome | null>;
  testID: string;
}

/**
 * Runs the share it is given and confirms a clipboard copy in its own label. Each button has its
 * own flash state, so copying the command does not change the label of the pack button beside it.
 */
function ShareButton({ label, copiedLabel, share, testID }: ShareButtonProps) {
  const [copied, flashCopied] = useFlash();
  const onPress = async () => {
    // Only 'copied' needs a word from the button: an opened share sheet is visible by itself, and
    // a null outcome has had its dialog.
    if ((await share()) === 'copied') flashCopied();
  };
  // The promise is dropped on purpose with void, as Pressable makes no use of a handler's result.
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={() => void onPress()}
      style={({ pressed }) => [styles.shareButton, pressed && styles.pressed]}
    >
      <Text style={styles.shareText}>{copied ? copiedLabel : label}</Text>
    </Pressable>
  );
}

/**
 * Order matters where styles are combined: info comes after card in the array, so its border
 * colour wins, and card spreads CARD first so that its own padding and gap apply. switchText takes
 * the width the switch leaves over, which makes long hints wrap instead of pushing the switch
 * aside, and flex: 1 gives the two share buttons equal widths.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, paddingBottom: 48, gap: 16 },
  title: { color: COLORS.textPrimary, fontSize: textSize(24), fontWeight: '700' },
  intro: { color: COLORS.textSecondary, fontSize: textSize(14), lineHeight: textSize(21) },
  card: {
    ...CARD,
    padding: 16,
    gap: 10,
  },
  info: { borderColor: COLORS.primary },
  cardTitle: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '700' },
  text: { color: COLORS.textSecondary, fontSize: textSize(14), lineHeight: textSize(20) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(13), lineHeight: textSize(19) },
  label: {
    color: COLORS.textSecondary,
    fontSize: textSize(12),
    fontWeight: '600',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  input: {
    backgroundColor: COLORS.background,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    color: COLORS.textPrimary,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
    fontSize: textSize(15),
  },
  switch: { minHeight: 44, minWidth: 44 },
  chips: { flexDirection: 'row', gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 4 },
  buttons: { flexDirection: 'row', gap: 10 },
  shareButton: {
    flex: 1,
    backgroundColor: COLORS.primary,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareText: { color: COLORS.background, fontWeight: '700', textAlign: 'center' },
  pressed: { opacity: 0.7 },
});
