/*
 * Draws the topic chips of each enabled channel, then the quiet-hours switch with its two time
 * fields. It is fully controlled: what is shown comes from `form`, and each edit leaves through
 * `onChange` as a patch, visible only once the parent passes a new form back. `hasTopic` and
 * `withTopic` read and work out the chip selection, so the layout of the topics stays out of this
 * component.
 */
import { StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { ALERT_TOPICS, type AlertChannel, type AlertTopic } from '@orvek/protocol';
import { ChoiceChip } from '../../components/ChoiceChip';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import type { Translate } from '../../i18n/translate';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';
import { INPUT } from '../../theme/surfaces';
import { hasTopic, withTopic, type AlertsForm } from './alertsForm';

/**
 * Typed over every `AlertTopic`, so a topic added to the protocol does not compile until it has a
 * label here. The order of the chips comes from `ALERT_TOPICS`, not from this table.
 */
const TOPIC_LABELS: Record<AlertTopic, TranslationKey> = {
  down: 'alerts.topic.down',
  up: 'alerts.topic.up',
  'crash-loop': 'alerts.topic.crashLoop',
  agent: 'alerts.topic.agent',
};

export interface AlertRoutingProps {
  form: AlertsForm;
  /** The channels on for this server, in the order the screen shows them. */
  channels: AlertChannel[];
  /**
   * Undefined or empty shows nothing. Any other text is drawn below the fields and gives both of
   * them the warning border, since one message covers the pair. It is drawn even while the switch
   * is off.
   */
  quietError: string | undefined;
  t: Translate;
  /**
   * Receives only the field that changed, for example `{ quietOn: true }`, so the parent has to
   * merge it into the form rather than replace the form.
   */
  onChange: (patch: Partial<AlertsForm>) => void;
}

/** Which channel gets which alerts, and the hours when only falls and crash loops wake anyone. */
export function AlertRouting({ form, channels, quietError, t, onChange }: AlertRoutingProps) {
  // The time fields exist only while quiet hours are on, but their text lives in the form and the
  // switch patches `quietOn` alone, so hiding them discards nothing here. Text is passed on
  // exactly as typed, half-written times included; 22:00 and 07:00 are placeholders, not values.
  // With no channel on, the quiet-hours part is still drawn.
  return (
    <View style={styles.root}>
      <Text style={styles.hint}>{t('alerts.topicsHint')}</Text>
      {channels.map((channel) => (
        <View key={channel} style={styles.channel} testID={`alerts-topics-${channel}`}>
          <Text style={styles.name}>{t(`alerts.channel.${channel}`)}</Text>
          <View style={styles.chips}>
            {ALERT_TOPICS.map((topic) => (
              <ChoiceChip
                key={topic}
                label={t(TOPIC_LABELS[topic])}
                selected={hasTopic(form, channel, topic)}
                onPress={() => onChange({ topics: withTopic(form, channel, topic) })}
                testID={`alerts-topics-${channel}-${topic}`}
              />
            ))}
          </View>
        </View>
      ))}
      <View style={styles.row}>
        <Text style={[styles.name, styles.grow]}>{t('alerts.quiet')}</Text>
        <Switch
          accessibilityLabel={t('alerts.quiet')}
          value={form.quietOn}
          onValueChange={(quietOn) => onChange({ quietOn })}
          trackColor={{ true: COLORS.primary, false: COLORS.border }}
          style={styles.switch}
          testID="alerts-quiet"
        />
      </View>
      {form.quietOn ? (
        <View style={styles.row}>
          <Text style={styles.label}>{t('alerts.quietFrom')}</Text>
          <TextInput
            accessibilityLabel={t('alerts.quietFrom')}
            value={form.quietFrom}
            onChangeText={(quietFrom) => onChange({ quietFrom })}
            placeholder="22:00"
            placeholderTextColor={COLORS.textSecondary}
            keyboardType="numbers-and-punctuation"
            style={[styles.input, quietError ? styles.inputError : null]}
            testID="alerts-quiet-from"
          />
          <Text style={styles.label}>{t('alerts.quietTo')}</Text>
          <TextInput
            accessibilityLabel={t('alerts.quietTo')}
            value={form.quietTo}
            onChangeText={(quietTo) => onChange({ quietTo })}
            placeholder="07:00"
            placeholderTextColor={COLORS.textSecondary}
            keyboardType="numbers-and-punctuation"
            style={[styles.input, quietError ? styles.inputError : null]}
            testID="alerts-quiet-to"
          />
        </View>
      ) : null}
      {quietError ? (
        <Text accessibilityRole="alert" style={styles.error} testID="alerts-quiet-error">
          {quietError}
        </Text>
      ) : null}
      <Text style={styles.hint}>{t('alerts.quietHint', { zone: form.quietZone })}</Text>
    </View>
  );
}

/**
 * `inputError` comes after `input` in the fields' style arrays, so its border colour wins over one
 * set by `INPUT`.
 */
const styles = StyleSheet.create({
  root: { gap: 8 },
  channel: { gap: 4 },
  name: { color: COLORS.textPrimary, fontSize: textSize(14), fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  label: { color: COLORS.textSecondary, fontSize: textSize(14) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(12) },
  error: { color: COLORS.warning, fontSize: textSize(13) },
  switch: { minHeight: 44, minWidth: 44 },
  input: {
    ...INPUT,
    width: 72,
    textAlign: 'center',
    fontSize: textSize(14),
  },
  inputError: { borderColor: COLORS.warning },
});
