/*
 * Draws the alert settings of one server and turns presses and typing into calls on an
 * `AlertsSession`, which owns the state. A render reads that state and ends in one of four pages:
 * loading, no server, failure to load, or the full form with recent alerts. Edits to the main form
 * go through `change` as partial updates and stay on the device until a save, which the test
 * button also performs first. Chat channels have their own panels, with their own save, test and
 * removal. The session's services can be replaced through a prop, and some of its exports are
 * passed on from here.
 */
import { useRef } from 'react';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import {
  ALERT_SIGNATURE_HEADER,
  ALERT_TIMESTAMP_HEADER,
  CHAT_CHANNELS,
  type AlertChannel,
  type AlertDelivery,
  type ChatChannelView,
} from '@orvek/protocol';
import { useSignedInStore } from '../../agent/session/useSignedInStore';
import { BusyButton } from '../../components/BusyButton';
import { Centred, LoadFailure, LoadingPage } from '../../components/LoadStates';
import { Section } from '../../components/Section';
import { localizeError, useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { MONOSPACE, textSize } from '../../theme/fonts';
import { INPUT } from '../../theme/surfaces';
import {
  MUTE_HOUR_MS,
  describeAlert,
  describeDelivery,
  formatTime,
  muteChoices,
  withMute,
  withoutMute,
  type AlertsForm,
  type DelayName,
  type DelayText,
} from './alertsForm';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import { useOpenServerLabel } from '../fleet/useOpenServerLabel';
import { AlertRouting } from './AlertRouting';
import { ChatChannels } from './ChatChannels';

/** What the backend alerts on, in the order a user meets them. */
const EVENT_KEYS: TranslationKey[] = [
  'alerts.event.down',
  'alerts.event.up',
  'alerts.event.unstable',
  'alerts.event.crashLoop',
  'alerts.event.agent',
];

/**
 * The `name` is at once the key of the text in the form, of its error in `fieldErrors` and of the
 * update sent to `change`, so one entry is enough to wire a whole field. The order here is the
 * order on screen.
 */
const DELAYS: { name: DelayName; label: TranslationKey }[] = [
  { name: 'fallDelay', label: 'alerts.fallDelay' },
  { name: 'recoveryDelay', label: 'alerts.recoveryDelay' },
  { name: 'disconnectDelay', label: 'alerts.disconnectDelay' },
];
import { AlertsSession, defaultAlertsServices, type AlertsServices } from './alertsSession';

export {
  ALERTS_POLL_MS,
  defaultAlertsServices,
  type AlertsAgent,
  type AlertsServices,
} from './alertsSession';

/**
 * An absent or empty text renders nothing, so the test id exists just while there is an error. The
 * `alert` role marks the message as urgent for screen readers.
 */
function FieldError({ text, testID }: { text: string | undefined; testID: string }) {
  if (!text) return null;
  return (
    <Text accessibilityRole="alert" style={styles.fieldError} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * Edits a duration as two separate texts, minutes and seconds, kept exactly as typed. Nothing is
 * parsed here: a value such as "1.5" or "x" stays visible, and it is the save that refuses it and
 * fills `error`.
 */
function DelayField(props: {
  label: string;
  value: DelayText;
  error: string | undefined;
  onChange: (value: DelayText) => void;
  testID: string;
  units: { minutes: string; seconds: string };
}) {
  // Builds one half of the field. A change hands the parent the whole pair with this half
  // replaced: from 1 and 0, typing 30 in the seconds gives 1 and 30. Sending the half alone would
  // erase the other, since the parent stores the value as it comes. Both inputs turn to the error
  // style together, because the limits apply to the pair.
  const part = (key: keyof DelayText, unit: string) => (
    <View style={styles.delayPart}>
      <TextInput
        accessibilityLabel={`${props.label} (${unit})`}
        value={props.value[key]}
        onChangeText={(text) => props.onChange({ ...props.value, [key]: text })}
        keyboardType="number-pad"
        style={[styles.input, styles.delayInput, props.error ? styles.inputError : null]}
        testID={`${props.testID}-${key === 'minutes' ? 'min' : 'sec'}`}
      />
      <Text style={styles.label}>{unit}</Text>
    </View>
  );
  // The error sits below the row and takes its test id from the field's, so the ids of the two
  // inputs and of the error all follow from the single `testID` prop.
  return (
    <View style={styles.field}>
      <View style={styles.row}>
        <Text style={[styles.label, styles.grow]}>{props.label}</Text>
        {part('minutes', props.units.minutes)}
        {part('seconds', props.units.seconds)}
      </View>
      <FieldError text={props.error} testID={`${props.testID}-error`} />
    </View>
  );
}

/**
 * A compact button for the mute rows and the refresh action. It has no busy state, so it suits
 * actions that change the form at once or whose progress need not be shown here.
 */
function SmallButton({
  label,
  name = label,
  onPress,
  testID,
}: {
  label: string;
  /** What a screen reader says, when the label alone does not tell what it acts on. */
  name?: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={styles.smallButton}
      testID={testID}
    >
      <Text style={styles.smallButtonText}>{label}</Text>
    </Pressable>
  );
}

/** Alerts sent while the app is closed: channels, damping delays, muted services, recent alerts. */
export function AlertsScreen({ services: overrides }: { services?: Partial<AlertsServices> }) {
  // The ref keeps the object merged on the first render, so the session goes on with the same
  // services for as long as the screen is mounted. A different `services` prop on a later render
  // has no effect. The spread also copies keys set to undefined, so leave a key out to keep its
  // default.
  const services = useRef({ ...defaultAlertsServices, ...overrides }).current;
  const { locale, t } = useI18n();
  const router = useRouter();
  // The session is created from a factory, which receives `leave` and passes it on. This component
  // holds no state of its own besides the services: what it shows changes through `state`.
  const { store: session, state } = useSignedInStore((leave) => new AlertsSession(services, leave));
  const { loading, error, noServer, loaded, form, alerts, busy, notice, testResult, fieldErrors } = state;
  const units = { minutes: t('alerts.unitMinutes'), seconds: t('alerts.unitSeconds') };
  const serverLabel = useOpenServerLabel();
  // Taken off the session and called on its own, and also passed down to the routing section. It
  // must therefore work without the session as its `this`; the same goes for `toggleChat` and
  // `changeChat`, which are handed over below as they are.
  const change = session.change;
  // The language and the translator are passed at the moment of the press. The settings are then
  // saved with the language now on screen, and the messages that come back are worded in it.
  const onSave = () => session.save(locale, t);
  const onTest = () => session.sendTest(locale, t);

  if (loading) {
    return <LoadingPage testID="alerts-loading" />;
  }

  // Tested before the failure branch, which also catches a state with nothing loaded and would
  // offer a useless retry. A missing count is taken as 0. With 0 the text says there is no server
  // and the button leads to the setup; with 2 it names the number and the button leads to the
  // list.
  if (noServer) {
    // Says what the account has, and leads to where a server is opened on this device.
    const several = (state.accountServers ?? 0) >= 2;
    return (
      <Centred>
        <Text style={styles.muted}>
          {several ? t('alerts.openOne', { count: state.accountServers ?? 0 }) : t('alerts.noServer')}
        </Text>
        <BusyButton
          label={t(several ? 'fleet.title' : 'fleet.add')}
          onPress={() => router.push(several ? '/fleet' : '/server-setup')}
          busy={false}
          testID="alerts-no-server-go"
        />
      </Centred>
    );
  }

  // A missing `loaded` or `form` counts as a failure even without an error, because everything
  // below reads both. The retry starts the load again without waiting for it; the session's state
  // is what moves the page on.
  if (error !== null || !loaded || !form) {
    return (
      <LoadFailure
        title={t('alerts.unavailable')}
        message={localizeError(error, t)}
        onRetry={() => void session.load()}
      />
    );
  }

  const { answer } = loaded;
  // A null `services` means the names could not be read, which is not the same as an agent with no
  // services: the null also brings up a note further down. The rows join the reported names with
  // the muted ones. With `web` and `worker` reported and `old-job` muted there are three rows;
  // with null there is just `old-job`, which can still be unmuted.
  const choices = muteChoices(loaded.services ?? [], form.mutes);

  // The save button covers the main form above it, while the chat panels save themselves, and the
  // notice sits right above the button so its result is seen there. The email switch is disabled
  // when the server cannot send mail, yet it goes on showing the stored choice. Delivery lines add
  // their index to the key, because the same channel can occur more than once and the channel name
  // alone would give duplicate keys.
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.page}>
      {serverLabel !== null ? (
        <Text style={styles.serverHeading} accessibilityRole="header" testID="alerts-server">
          {t('fleet.alertsFor', { label: serverLabel })}
        </Text>
      ) : null}
      <Section title={t('alerts.about')}>
        <View testID="alerts-events">
          {EVENT_KEYS.map((key) => (
            <Text key={key} style={styles.event}>
              {'• '}
              {t(key)}
            </Text>
          ))}
        </View>
        <Text style={styles.hint}>{t('alerts.needsTunnel')}</Text>
      </Section>

      <Section title={t('alerts.channels')}>
        <View style={styles.row}>
          <Text style={styles.label}>{t('alerts.email')}</Text>
          <Switch
            accessibilityLabel={t('alerts.email')}
            value={form.emailEnabled}
            onValueChange={(emailEnabled) => change({ emailEnabled })}
            disabled={!answer.emailAvailable}
            trackColor={{ true: COLORS.primary, false: COLORS.border }}
            style={styles.switch}
            testID="alerts-email"
          />
        </View>
        {answer.emailAvailable ? null : <Text style={styles.hint}>{t('alerts.emailUnavailable')}</Text>}
        <Text style={styles.label}>{t('alerts.webhook')}</Text>
        <TextInput
          accessibilityLabel={t('alerts.webhook')}
          value={form.webhookUrl}
          onChangeText={(webhookUrl) => change({ webhookUrl })}
          placeholder={t('alerts.webhookPlaceholder')}
          placeholderTextColor={COLORS.textSecondary}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={[styles.input, fieldErrors.webhook ? styles.inputError : null]}
          testID="alerts-webhook"
        />
        <FieldError text={fieldErrors.webhook} testID="alerts-webhook-error" />
        <Text style={styles.label}>{t('alerts.webhookSecret')}</Text>
        <Text selectable style={styles.secret} testID="alerts-secret">
          {answer.webhookSecret}
        </Text>
        <Text style={styles.hint}>
          {t('alerts.webhookSecretHint', {
            header: ALERT_SIGNATURE_HEADER,
            timestamp: ALERT_TIMESTAMP_HEADER,
          })}
        </Text>
        <BusyButton
          label={t('alerts.sendTest')}
          onPress={onTest}
          busy={busy === 'test'}
          variant="secondary"
          testID="alerts-send-test"
          style={styles.button}
        />
        {testResult ? (
          <View testID="alerts-test-result" style={styles.result}>
            <Text style={styles.label}>{t('alerts.testSent')}</Text>
            {testResult.map((delivery, index) => (
              <Text key={`${delivery.channel}-${index}`} style={deliveryStyle(delivery)}>
                {describeDelivery(delivery, t, locale)}
              </Text>
            ))}
          </View>
        ) : null}
      </Section>

      <Section title={t('alerts.chat')}>
        <ChatChannels
          channels={state.chat}
          open={state.chatOpen}
          panel={state.chatPanel}
          t={t}
          locale={locale}
          onToggle={session.toggleChat}
          onChange={session.changeChat}
          onSave={() => session.saveChat(t)}
          onTest={() => session.testChat(t)}
          onRemove={() => session.removeChat(t)}
        />
      </Section>

      <Section title={t('alerts.routing')}>
        <AlertRouting
          form={form}
          channels={channelsOn(form, answer.emailAvailable, state.chat)}
          quietError={fieldErrors.quiet}
          t={t}
          onChange={change}
        />
      </Section>

      <Section title={t('alerts.delays')}>
        <Text style={styles.hint}>{t('alerts.delaysHint')}</Text>
        {DELAYS.map(({ name, label }) => (
          <DelayField
            key={name}
            label={t(label)}
            value={form[name]}
            error={fieldErrors[name]}
            onChange={(value) => change({ [name]: value })}
            testID={`alerts-${name === 'fallDelay' ? 'fall' : name === 'recoveryDelay' ? 'recovery' : 'disconnect'}-delay`}
            units={units}
          />
        ))}
      </Section>

      <Section title={t('alerts.crashLoop')}>
        <Text style={styles.hint}>{t('alerts.crashLoopHint')}</Text>
        <View style={styles.field}>
          <View style={styles.row}>
            <Text style={[styles.label, styles.grow]}>{t('alerts.crashLoopRestarts')}</Text>
            <TextInput
              accessibilityLabel={t('alerts.crashLoopRestarts')}
              value={form.crashLoopRestarts}
              onChangeText={(text) => change({ crashLoopRestarts: text })}
              keyboardType="number-pad"
              style={[
                styles.input,
                styles.delayInput,
                fieldErrors.crashLoopRestarts ? styles.inputError : null,
              ]}
              testID="alerts-crash-restarts"
            />
          </View>
          <FieldError text={fieldErrors.crashLoopRestarts} testID="alerts-crash-restarts-error" />
        </View>
        <DelayField
          label={t('alerts.crashLoopWindow')}
          value={form.crashLoopWindow}
          error={fieldErrors.crashLoopWindow}
          onChange={(value) => change({ crashLoopWindow: value })}
          testID="alerts-crash-window"
          units={units}
        />
      </Section>

      <Section title={t('alerts.mutes')}>
        <Text style={styles.hint}>{t('alerts.mutesHint')}</Text>
        {loaded.services === null ? <Text style={styles.hint}>{t('alerts.noServices')}</Text> : null}
        {choices.map((service) => {
          // A service has a mute when the form holds an entry for it, and the row then offers to
          // lift it instead of the two ways to set one. An `until` of null has no end; otherwise
          // it is an ISO time, counted from the session's clock, so muting for an hour at 10:00
          // UTC gives 11:00 UTC. These presses change the form and take effect on the backend with
          // the next save.
          const mute = form.mutes.find((entry) => entry.service === service);
          return (
            <View key={service} style={styles.row} testID={`alerts-mute-${service}`}>
              <View style={styles.grow}>
                <Text style={styles.value}>{service}</Text>
                {mute ? (
                  <Text style={styles.hint}>
                    {mute.until === null
                      ? t('alerts.mutedForever')
                      : t('alerts.mutedUntil', { time: formatTime(mute.until, locale) })}
                  </Text>
                ) : null}
              </View>
              {mute ? (
                <SmallButton
                  label={t('alerts.unmute')}
                  name={t('service.actionFor', { action: t('alerts.unmute'), name: service })}
                  onPress={() => change({ mutes: withoutMute(form.mutes, service) })}
                />
              ) : (
                <>
                  <SmallButton
                    label={t('alerts.muteHour')}
                    name={t('service.actionFor', { action: t('alerts.muteHour'), name: service })}
                    onPress={() =>
                      change({
                        mutes: withMute(
                          form.mutes,
                          service,
                          new Date(session.now() + MUTE_HOUR_MS).toISOString(),
                        ),
                      })
                    }
                  />
                  <SmallButton
                    label={t('alerts.mute')}
                    name={t('service.actionFor', { action: t('alerts.mute'), name: service })}
                    onPress={() => change({ mutes: withMute(form.mutes, service, null) })}
                  />
                </>
              )}
            </View>
          );
        })}
      </Section>

      {notice ? (
        <Text
          accessibilityLiveRegion="polite"
          accessibilityRole={notice.tone === 'ok' ? undefined : 'alert'}
          style={notice.tone === 'ok' ? styles.ok : styles.errorText}
          testID="alerts-notice"
        >
          {notice.text}
        </Text>
      ) : null}
      <BusyButton
        label={t('alerts.save')}
        onPress={onSave}
        busy={busy === 'save'}
        testID="alerts-save"
        style={styles.save}
      />

      <Section
        title={t('alerts.recent')}
        action={<SmallButton label={t('alerts.refresh')} onPress={() => void session.refreshAlerts()} />}
      >
        {alerts.length === 0 ? <Text style={styles.hint}>{t('alerts.none')}</Text> : null}
        {alerts.map((alert) => (
          <View key={alert.id} style={styles.alert} testID="alerts-item">
            <Text style={styles.value}>{describeAlert(alert, t)}</Text>
            <Text style={styles.hint}>{formatTime(alert.at, locale)}</Text>
            {alert.deliveries.length === 0 ? (
              <Text style={styles.hint}>{t('alerts.sentNowhere')}</Text>
            ) : null}
            {alert.deliveries.map((delivery, index) => (
              // A channel may deliver to several devices: one line each.
              <Text key={`${delivery.channel}-${index}`} style={deliveryStyle(delivery)}>
                {describeDelivery(delivery, t, locale)}
              </Text>
            ))}
          </View>
        ))}
      </Section>
    </ScrollView>
  );
}

/** The channels on for this server: mail, the webhook, the chat services set up, the owner's browsers. */
function channelsOn(form: AlertsForm, emailAvailable: boolean, chat: ChatChannelView[]): AlertChannel[] {
  // Built from the form and not from the saved settings, so the routing section follows the switch
  // and the address while they are being edited. Chat channels come from the session's list of
  // those set up, and text typed in a panel does not count yet.
  const on: AlertChannel[] = [];
  // Both conditions are needed: a stored choice can be on while this server has no way to send
  // mail, and the switch cannot be turned off then.
  if (form.emailEnabled && emailAvailable) on.push('email');
  // Spaces alone count as no address, in line with the trimming done on save.
  if (form.webhookUrl.trim() !== '') on.push('webhook');
  // Walks the protocol's list and not the one received, so the channels keep a fixed order
  // whatever order the backend answers in, and a channel appears once even if it were listed
  // twice.
  for (const channel of CHAT_CHANNELS) if (chat.some((entry) => entry.channel === channel)) on.push(channel);
  // Added without a condition, so the list has at least this entry and the routing section is not
  // empty even with mail, webhook and chat all off.
  on.push('webpush');
  return on;
}

/**
 * Shared by the test result and the recent alerts, so a given outcome has the same colour in both
 * places. Any state other than `sent` and `failed` falls to the warning colour, including one
 * added to the protocol later.
 */
function deliveryStyle(delivery: AlertDelivery) {
  return [
    styles.delivery,
    {
      color:
        delivery.state === 'sent'
          ? COLORS.success
          : delivery.state === 'failed'
            ? COLORS.error
            : COLORS.warning,
    },
  ];
}

/**
 * Refused input and failed actions use the warning colour; the error colour is left to deliveries
 * that failed. The minimum of 44 on the switch and the small buttons keeps them large enough to
 * press, even though their text is small. Font sizes go through `textSize`, and so does the line
 * height of the events, so the two have to be changed together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { padding: 20, paddingBottom: 40 },
  // Set apart from the first section's title below it.
  serverHeading: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '700', marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  grow: { flex: 1 },
  label: { color: COLORS.textSecondary, fontSize: textSize(14) },
  value: { color: COLORS.textPrimary, fontSize: textSize(14), fontWeight: '600' },
  hint: { color: COLORS.textSecondary, fontSize: textSize(12) },
  muted: { color: COLORS.textSecondary, fontSize: textSize(14), textAlign: 'center' },
  input: {
    ...INPUT,
    fontSize: textSize(14),
  },
  delayInput: { width: 64, textAlign: 'right' },
  switch: { minHeight: 44, minWidth: 44 },
  delayPart: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  field: { gap: 4 },
  fieldError: { color: COLORS.warning, fontSize: textSize(13) },
  inputError: { borderColor: COLORS.warning },
  event: { color: COLORS.textPrimary, fontSize: textSize(14), lineHeight: textSize(21) },
  secret: { color: COLORS.textPrimary, fontFamily: MONOSPACE, fontSize: textSize(12) },
  button: { marginTop: 6 },
  save: { marginBottom: 22 },
  result: { gap: 4 },
  delivery: { fontSize: textSize(12) },
  smallButton: {
    minHeight: 44,
    justifyContent: 'center',
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  smallButtonText: { color: COLORS.primary, fontSize: textSize(12), fontWeight: '600' },
  alert: { gap: 2, paddingVertical: 6 },
  ok: { color: COLORS.success, fontSize: textSize(14), marginBottom: 10, textAlign: 'center' },
  errorText: { color: COLORS.warning, fontSize: textSize(14), textAlign: 'center', marginBottom: 10 },
});
