/*
 * Draws one expandable row per chat or push channel and, under the open one, a form for its
 * settings. No state is kept here: the open channel, the draft, the running action and its outcome
 * come in as props, and taps and keystrokes go back out through callbacks. The panel's shape comes
 * from the alerts session, whose chat methods store the draft and talk to the backend. FIELDS
 * decides which inputs a form has, and its Record type makes a channel without an entry fail to
 * compile.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CHAT_CHANNELS, type AlertLocale, type ChatChannel, type ChatChannelView } from '@orvek/protocol';
import { BusyButton } from '../../components/BusyButton';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import type { Translate } from '../../i18n/translate';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';
import { INPUT } from '../../theme/surfaces';
import { describeDelivery } from './alertsForm';
import type { ChatDraft, ChatPanel } from './alertsSession';

/** The fields each service asks for, in the order its own setup page gives them. */
const FIELDS: Record<
  ChatChannel,
  { key: keyof ChatDraft; label: TranslationKey; placeholder?: TranslationKey; secret?: boolean }[]
> = {
  ntfy: [
    { key: 'url', label: 'alerts.chatServer', placeholder: 'alerts.chatNtfyPlaceholder' },
    { key: 'to', label: 'alerts.chatTopic' },
    { key: 'secret', label: 'alerts.chatNtfyToken', secret: true },
  ],
  gotify: [
    { key: 'url', label: 'alerts.chatServer', placeholder: 'alerts.chatGotifyPlaceholder' },
    { key: 'secret', label: 'alerts.chatGotifyToken', secret: true },
  ],
  telegram: [
    { key: 'to', label: 'alerts.chatChat' },
    { key: 'secret', label: 'alerts.chatBotToken', secret: true },
  ],
  discord: [{ key: 'secret', label: 'alerts.chatWebhook', secret: true }],
  slack: [{ key: 'secret', label: 'alerts.chatWebhook', secret: true }],
};

/**
 * The save, test and remove callbacks name no channel, so they act on whichever one is open. That
 * makes open and panel a pair that must change together, as the session's toggleChat does in a
 * single update.
 */
export interface ChatChannelsProps {
  /**
   * Holds the channels set up on the backend; one that is absent still gets its row, marked as
   * off.
   */
  channels: ChatChannelView[];
  open: ChatChannel | null;
  panel: ChatPanel | null;
  t: Translate;
  /**
   * Picks the plural form for the attempt count in describeDelivery; the wording itself comes from
   * t.
   */
  locale: AlertLocale;
  /**
   * Passing the channel that is already open closes it. The session ignores the call while the
   * panel has an action running.
   */
  onToggle: (channel: ChatChannel) => void;
  /**
   * Carries just the edited field, such as { to: 'x' }; the session merges it into the draft and
   * clears the notice.
   */
  onChange: (patch: Partial<ChatDraft>) => void;
  /**
   * Fields are trimmed, and blank ones are sent as null; for the secret that means keeping the
   * stored one.
   */
  onSave: () => void;
  /**
   * Saves the draft before sending, so a test also stores what was typed, and a failed save sends
   * no test.
   */
  onTest: () => void;
  onRemove: () => void;
}

/** The chat and push services: one row each, and the fields of the one open. */
export function ChatChannels(props: ChatChannelsProps) {
  const { t } = props;
  return (
    <View style={styles.list}>
      <Text style={styles.hint}>{t('alerts.chatHint')}</Text>
      {CHAT_CHANNELS.map((channel) => {
        // Undefined when the channel is not set up, which turns the label to off and hides the
        // remove button.
        const view = props.channels.find((entry) => entry.channel === channel);
        const isOpen = props.open === channel;
        return (
          <View key={channel} style={styles.channel} testID={`alerts-chat-${channel}`}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ expanded: isOpen }}
              onPress={() => props.onToggle(channel)}
              style={styles.head}
              testID={`alerts-chat-${channel}-toggle`}
            >
              <Text style={styles.name}>{t(`alerts.channel.${channel}`)}</Text>
              <Text style={view ? styles.on : styles.hint}>
                {view ? t('alerts.chatOn') : t('alerts.chatOff')}
              </Text>
            </Pressable>
            {isOpen && props.panel ? (
              <ChannelForm {...props} channel={channel} view={view} panel={props.panel} />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * The caller passes panel after spreading its own props, so the non-null value replaces the
 * nullable one. A stored secret never reaches the draft: draftOf leaves it empty, and secretSet
 * switches the placeholder to the text about keeping it. The buttons share one busy value, so at
 * most one shows as busy.
 */
function ChannelForm(
  props: ChatChannelsProps & { channel: ChatChannel; view: ChatChannelView | undefined; panel: ChatPanel },
) {
  const { t, panel, channel, view } = props;
  return (
    <View style={styles.form}>
      {FIELDS[channel].map((field) => (
        <View key={field.key} style={styles.field}>
          <Text style={styles.label}>{t(field.label)}</Text>
          <TextInput
            accessibilityLabel={t(field.label)}
            value={panel.draft[field.key]}
            onChangeText={(text) => props.onChange({ [field.key]: text })}
            placeholder={
              field.secret && view?.secretSet
                ? t('alerts.chatKeep')
                : field.placeholder
                  ? t(field.placeholder)
                  : undefined
            }
            placeholderTextColor={COLORS.textSecondary}
            secureTextEntry={field.secret}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType={field.key === 'url' ? 'url' : 'default'}
            style={styles.input}
            testID={`alerts-chat-${channel}-${field.key}`}
          />
        </View>
      ))}
      <View style={styles.buttons}>
        <BusyButton
          label={t('alerts.chatSave')}
          onPress={props.onSave}
          busy={panel.busy === 'save'}
          testID={`alerts-chat-${channel}-save`}
          style={styles.button}
        />
        <BusyButton
          label={t('alerts.sendTest')}
          onPress={props.onTest}
          busy={panel.busy === 'test'}
          variant="secondary"
          testID={`alerts-chat-${channel}-test`}
          style={styles.button}
        />
        {view ? (
          <BusyButton
            label={t('alerts.chatRemove')}
            onPress={props.onRemove}
            busy={panel.busy === 'remove'}
            variant="secondary"
            testID={`alerts-chat-${channel}-remove`}
            style={styles.button}
          />
        ) : null}
      </View>
      {panel.notice ? (
        <Text
          accessibilityRole={panel.notice.tone === 'ok' ? undefined : 'alert'}
          style={panel.notice.tone === 'ok' ? styles.on : styles.error}
          testID={`alerts-chat-${channel}-notice`}
        >
          {panel.notice.text}
        </Text>
      ) : null}
      {panel.testResult?.map((delivery) => (
        <Text
          key={delivery.channel}
          style={delivery.state === 'sent' ? styles.on : styles.error}
          testID={`alerts-chat-${channel}-result`}
        >
          {describeDelivery(delivery, t, props.locale)}
        </Text>
      ))}
    </View>
  );
}

/**
 * Some text styles serve twice: hint is also the off label, and on also colours successful notices
 * and sent deliveries.
 */
const styles = StyleSheet.create({
  list: { gap: 8 },
  channel: { borderColor: COLORS.border, borderWidth: 1, borderRadius: 8 },
  head: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    gap: 8,
  },
  name: { color: COLORS.textPrimary, fontSize: textSize(14), fontWeight: '600' },
  form: { gap: 8, padding: 10, paddingTop: 0 },
  field: { gap: 4 },
  label: { color: COLORS.textSecondary, fontSize: textSize(14) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(12) },
  on: { color: COLORS.success, fontSize: textSize(12) },
  error: { color: COLORS.warning, fontSize: textSize(13) },
  input: {
    ...INPUT,
    fontSize: textSize(14),
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { flexGrow: 1 },
});
