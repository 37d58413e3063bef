import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { ALERT_SIGNATURE_HEADER, ALERT_TIMESTAMP_HEADER, type AlertDelivery } from '@orvek/protocol';
import { useSignedInStore } from '../../agent/session/useSignedInStore';
import { BusyButton } from '../../components/BusyButton';
import { Centred, LoadFailure, LoadingPage } from '../../components/LoadStates';
import { Section } from '../../components/Section';
import { localizeError, useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { MONOSPACE } from '../../theme/fonts';
import {
  MUTE_HOUR_MS,
  describeAlert,
  describeDelivery,
  formatTime,
  muteChoices,
  withMute,
  withoutMute,
} from './alertsForm';
import { AlertsSession, defaultAlertsServices, type AlertsServices } from './alertsSession';

export {
  ALERTS_POLL_MS,
  defaultAlertsServices,
  type AlertsAgent,
  type AlertsServices,
} from './alertsSession';

function DelayField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChange}
        keyboardType="number-pad"
        style={[styles.input, styles.delayInput]}
        testID={props.testID}
      />
    </View>
  );
}

function SmallButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.smallButton} testID={testID}>
      <Text style={styles.smallButtonText}>{label}</Text>
    </Pressable>
  );
}

/** Alerts sent while the app is closed: channels, damping delays, muted services, recent alerts. */
export function AlertsScreen({ services: overrides }: { services?: Partial<AlertsServices> }) {
  const services = useRef({ ...defaultAlertsServices, ...overrides }).current;
  const { locale, t } = useI18n();
  const { store: session, state } = useSignedInStore((leave) => new AlertsSession(services, leave));
  const { loading, error, noServer, loaded, form, alerts, busy, notice, testResult } = state;
  const change = session.change;
  const onSave = () => session.save(locale, t);
  const onTest = () => session.sendTest(locale, t);

  if (loading) {
    return <LoadingPage testID="alerts-loading" />;
  }

  if (noServer) {
    return (
      <Centred>
        <Text style={styles.muted}>{t('alerts.noServer')}</Text>
      </Centred>
    );
  }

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
  const choices = muteChoices(loaded.services ?? [], form.mutes);

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.page}>
      <Section title={t('alerts.channels')}>
        <View style={styles.row}>
          <Text style={styles.label}>{t('alerts.email')}</Text>
          <Switch
            accessibilityLabel={t('alerts.email')}
            value={form.emailEnabled}
            onValueChange={(emailEnabled) => change({ emailEnabled })}
            disabled={!answer.emailAvailable}
            trackColor={{ true: COLORS.primary, false: COLORS.border }}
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
          style={styles.input}
          testID="alerts-webhook"
        />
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
            {testResult.map((delivery) => (
              <Text key={delivery.channel} style={deliveryStyle(delivery)}>
                {describeDelivery(delivery, t)}
              </Text>
            ))}
          </View>
        ) : null}
      </Section>

      <Section title={t('alerts.delays')}>
        <DelayField
          label={t('alerts.fallDelay')}
          value={form.fallDelay}
          onChange={(fallDelay) => change({ fallDelay })}
          testID="alerts-fall-delay"
        />
        <DelayField
          label={t('alerts.recoveryDelay')}
          value={form.recoveryDelay}
          onChange={(recoveryDelay) => change({ recoveryDelay })}
          testID="alerts-recovery-delay"
        />
        <DelayField
          label={t('alerts.disconnectDelay')}
          value={form.disconnectDelay}
          onChange={(disconnectDelay) => change({ disconnectDelay })}
          testID="alerts-disconnect-delay"
        />
      </Section>

      <Section title={t('alerts.mutes')}>
        {loaded.services === null ? <Text style={styles.hint}>{t('alerts.noServices')}</Text> : null}
        {choices.map((service) => {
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
                  onPress={() => change({ mutes: withoutMute(form.mutes, service) })}
                />
              ) : (
                <>
                  <SmallButton
                    label={t('alerts.muteHour')}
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
                    onPress={() => change({ mutes: withMute(form.mutes, service, null) })}
                  />
                </>
              )}
            </View>
          );
        })}
      </Section>

      {notice ? (
        <Text style={notice.tone === 'ok' ? styles.ok : styles.errorText} testID="alerts-notice">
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
            {alert.deliveries.map((delivery) => (
              <Text key={delivery.channel} style={deliveryStyle(delivery)}>
                {describeDelivery(delivery, t)}
              </Text>
            ))}
          </View>
        ))}
      </Section>
    </ScrollView>
  );
}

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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { padding: 20, paddingBottom: 40 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  grow: { flex: 1 },
  label: { color: COLORS.textSecondary, fontSize: 14 },
  value: { color: COLORS.textPrimary, fontSize: 14, fontWeight: '600' },
  hint: { color: COLORS.textSecondary, fontSize: 12 },
  muted: { color: COLORS.textSecondary, fontSize: 14, textAlign: 'center' },
  input: {
    backgroundColor: COLORS.surfaceAlt,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 8,
    color: COLORS.textPrimary,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
  },
  delayInput: { width: 90, textAlign: 'right' },
  secret: { color: COLORS.textPrimary, fontFamily: MONOSPACE, fontSize: 12 },
  button: { marginTop: 6 },
  save: { marginBottom: 22 },
  result: { gap: 4 },
  delivery: { fontSize: 12 },
  smallButton: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  smallButtonText: { color: COLORS.primary, fontSize: 12, fontWeight: '600' },
  alert: { gap: 2, paddingVertical: 6 },
  ok: { color: COLORS.success, fontSize: 14, marginBottom: 10, textAlign: 'center' },
  errorText: { color: COLORS.warning, fontSize: 14, textAlign: 'center', marginBottom: 10 },
});
