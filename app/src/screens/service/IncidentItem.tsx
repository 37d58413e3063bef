/*
 * Renders one incident as a card, from top to bottom: the fall, how it ended or that it still
 * lasts, a maintenance mark, the alerts and the commands. It keeps no state: everything comes from
 * the incident object, and memo skips the render when the parent passes the same object again. An
 * incident must therefore be replaced, not changed in place, for the card to follow it.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatDateTime, useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';
import type { IncidentView } from './serviceSession';
import { formatDuration } from './uptimeText';

/** One fall: when, how long, the alerts sent about it and the commands given from a device. */
export const IncidentItem = memo(function IncidentItem({ incident }: { incident: IncidentView }) {
  const { t, locale } = useI18n();
  // Takes both time forms found in an incident: milliseconds for its start and end, and the text
  // time of an audit entry. A time that formatDateTime cannot give becomes an empty string, so the
  // sentence around it still renders.
  const when = (at: number | string) => formatDateTime(at, locale) ?? '';
  // A null end means the fall still lasts. This picks the coloured border and the wording with a
  // running duration; in the other branch end is set, so its fallback to start is there for the
  // type and not reached. Further down, an empty alert list and an alert without deliveries are
  // two separate cases, each with its own words. Commands have no id, so their key joins time,
  // action and outcome, which must differ between two entries of one incident.
  const ongoing = incident.end === null;
  return (
    <View style={[styles.card, ongoing && styles.ongoing]} testID={`incident-${incident.start}`}>
      <Text style={styles.title}>
        {t('incident.fell', { status: t(`status.${incident.status}`), time: when(incident.start) })}
      </Text>
      <Text style={styles.line}>
        {ongoing
          ? t('incident.ongoing', { duration: formatDuration(incident.durationMs, locale) })
          : t('incident.ended', {
              time: when(incident.end ?? incident.start),
              duration: formatDuration(incident.durationMs, locale),
            })}
      </Text>
      {incident.maintenance ? <Text style={styles.mark}>{t('incident.maintenance')}</Text> : null}
      {incident.alerts.length === 0 ? (
        <Text style={styles.hint}>{t('incident.noAlert')}</Text>
      ) : (
        incident.alerts.map((alert) => (
          <Text key={alert.id} style={styles.hint}>
            {t('incident.alert', {
              kind: t(`incident.kind.${alert.kind}`),
              time: when(alert.at),
              channels:
                alert.deliveries.length === 0
                  ? t('incident.noChannel')
                  : alert.deliveries
                      .map((delivery) => `${delivery.channel} (${t(`incident.delivery.${delivery.state}`)})`)
                      .join(', '),
            })}
          </Text>
        ))
      )}
      {incident.actions.map((action) => (
        <Text key={`${action.time}|${action.action}|${action.outcome}`} style={styles.hint}>
          {t('incident.action', {
            action: t(`service.${action.action}`),
            device: action.actor ?? t('incident.unknownDevice'),
            time: when(action.time),
            outcome: t(`incident.outcome.${action.outcome}`),
          })}
        </Text>
      ))}
    </View>
  );
});

/**
 * ongoing overrides the border colour that card gets from CARD, so it has to follow card in the
 * style array.
 */
const styles = StyleSheet.create({
  card: { ...CARD, padding: 12, gap: 4, marginBottom: 8 },
  ongoing: { borderColor: COLORS.error },
  title: { color: COLORS.textPrimary, fontSize: textSize(14), fontWeight: '700' },
  line: { color: COLORS.textPrimary, fontSize: textSize(14) },
  mark: { color: COLORS.warning, fontSize: textSize(13) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(13) },
});
