/*
 * Draws the page of the service named in the route. useServiceController supplies the data and the
 * actions; the screen derives its wording and the visible log lines from them at each render, and
 * passes the actions down to the card and the panels. Sections come and go with what is known: the
 * status card needs a status, the check panel needs checksKnown, the history needs its data. For
 * an unclaimed server or a backend error, a message replaces the uptime figures and the
 * maintenance panel is left out, while the logs stay.
 */
import { useLayoutEffect } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { DOWN_STATUSES, type UptimeTally } from '@orvek/protocol';
import { ServiceCard } from '../../components/ServiceCard';
import { failureWords } from '../../components/failureWords';
import { formatDateTime, useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { MONOSPACE, textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';
import { ServiceHistoryRow } from '../history/ServiceHistoryRow';
import { CheckPanel } from './CheckPanel';
import { IncidentItem } from './IncidentItem';
import { MaintenancePanel } from './MaintenancePanel';
import { matchingLines } from './serviceSession';
import { formatPercent } from './uptimeText';
import { useServiceController, type ServiceServices } from './useServiceController';

/**
 * Without overrides the controller receives undefined and works with its own services; being
 * partial, the prop can replace some of them and leave the others.
 */
export interface ServiceScreenProps {
  /** Replaces how the screen reaches the agent and the backend (tests hand it scripted ones). */
  services?: Partial<ServiceServices>;
}

/**
 * Shared by the page's style and the width worked out for the history row, so that the two cannot
 * drift apart.
 */
const PAGE_PADDING = 16;

/**
 * Holds no state of its own: the search text, the pause and the busy flags all live in the
 * controller, so a change there renders the whole page anew.
 */
export function ServiceScreen({ services }: ServiceScreenProps) {
  const params = useLocalSearchParams<{ service?: string | string[] }>();
  // A query parameter given twice arrives as an array, of which the first value counts. With no
  // parameter at all the name is an empty string, never undefined.
  const name = (Array.isArray(params.service) ? params.service[0] : params.service) ?? '';
  const { t, locale } = useI18n();
  const navigation = useNavigation();
  const { width } = useWindowDimensions();
  const view = useServiceController(name, services);

  // A layout effect, so the header gets the service's name before the screen is painted; it runs
  // again when the name changes.
  useLayoutEffect(() => {
    navigation.setOptions({ title: name });
  }, [navigation, name]);

  const status = view.status;
  // False as well while the status has not been read yet.
  const down = status !== null && DOWN_STATUSES.includes(status.status);
  // The first entry is taken as the most recent fall, so the list must arrive newest first.
  const latest = view.incidents[0];
  // A time is given when status and incident agree: down with an open fall, or not down with an
  // ended one. If they differ, for example a service that is down now while its last recorded fall
  // has ended, the line is left out so that it does not give a wrong start. An empty incident list
  // also gives null.
  const since =
    down && latest && latest.end === null
      ? t('service.downSince', { time: formatDateTime(latest.start, locale) ?? '' })
      : !down && latest?.end
        ? t('service.upSince', { time: formatDateTime(latest.end, locale) ?? '' })
        : null;
  // The crash loop in the user's words, from its figures: the agent's text is English.
  const reason = status?.failure
    ? t(status.failure.kind === 'crash-loop' ? 'service.reason.crashLoop' : 'service.reason.check', {
        text: failureWords(status.failure, t) ?? status.failure.text,
      })
    : null;
  // Filtered anew from the logs held by the controller, which stay whole; the count below can thus
  // say "1 of 3 lines". A query of spaces alone counts as no search there and shows the plain
  // total.
  const lines = matchingLines(view.logs, view.query);

  // The history row needs its width in points: on a window 390 wide it gets 390 - 2 * 16 - 24 =
  // 334, and the lower bound of 0 keeps a very narrow window from giving a negative one. Incidents
  // are keyed by their start, so two in the list must not share one. Log lines are keyed by
  // position, since the same text can occur more than once.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="service-screen">
      {view.loading ? <ActivityIndicator color={COLORS.primary} testID="service-loading" /> : null}
      {view.error !== null ? (
        <View style={styles.errorBanner} testID="service-error">
          <Text style={styles.errorText}>{view.error}</Text>
        </View>
      ) : null}
      {status !== null ? (
        <ServiceCard
          service={status}
          canControl={view.canControl}
          busy={view.busy}
          onRestart={() => void view.runAction('restart')}
          onStop={() => void view.runAction('stop')}
          onStart={() => void view.runAction('start')}
        />
      ) : null}
      {since !== null ? (
        <Text style={styles.line} testID="service-since">
          {since}
        </Text>
      ) : null}
      {reason !== null ? (
        <Text style={[styles.line, styles.bad]} testID="service-reason">
          {reason}
        </Text>
      ) : null}

      {view.checksKnown ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            {t('check.title')}
          </Text>
          <CheckPanel
            current={view.check}
            canChange={view.canControl}
            saving={view.savingCheck}
            onSave={view.saveCheck}
          />
        </>
      ) : null}

      <Text style={styles.heading} accessibilityRole="header">
        {t('service.uptime')}
      </Text>
      {view.unclaimed ? (
        <Text style={styles.hint}>{t('service.unclaimed')}</Text>
      ) : view.backendError !== null ? (
        <Text style={[styles.hint, styles.bad]}>{view.backendError}</Text>
      ) : (
        <View style={styles.uptimeRow}>
          <UptimeBox label={t('service.uptimeDay')} tally={view.uptime?.day} />
          <UptimeBox label={t('service.uptimeWeek')} tally={view.uptime?.week} />
          <UptimeBox label={t('service.uptimeMonth')} tally={view.uptime?.month} />
        </View>
      )}

      {view.history !== null ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            {t('service.history')}
          </Text>
          {/* Less the row's own padding. */}
          <ServiceHistoryRow item={view.history.item} width={Math.max(0, width - 2 * PAGE_PADDING - 24)} />
        </>
      ) : null}

      <Text style={styles.heading} accessibilityRole="header">
        {t('service.incidents')}
      </Text>
      {view.incidents.length === 0 ? (
        <Text style={styles.hint} testID="service-no-incident">
          {t('service.noIncident')}
        </Text>
      ) : (
        view.incidents.map((incident) => <IncidentItem key={incident.start} incident={incident} />)
      )}

      {!view.unclaimed && view.backendError === null ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            {t('maintenance.title')}
          </Text>
          <MaintenancePanel
            windows={view.maintenance}
            saving={view.savingMaintenance}
            onAdd={view.addMaintenance}
            onEnd={view.endMaintenance}
          />
        </>
      ) : null}

      <Text style={styles.heading} accessibilityRole="header">
        {t('service.logs')}
      </Text>
      <View style={styles.logTools}>
        <TextInput
          value={view.query}
          onChangeText={view.setQuery}
          placeholder={t('service.searchLogs')}
          placeholderTextColor={COLORS.textSecondary}
          accessibilityLabel={t('service.searchLogs')}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.search}
          testID="service-log-search"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={view.following ? t('service.followOff') : t('service.followOn')}
          onPress={view.toggleFollowing}
          style={[styles.tool, !view.following && styles.toolOff]}
          testID="service-log-follow"
        >
          <Text style={styles.toolText}>{view.following ? t('service.following') : t('service.paused')}</Text>
        </Pressable>
      </View>
      <Text style={styles.hint} testID="service-log-count">
        {view.query.trim() === ''
          ? t('logs.lines', { count: view.logs.length })
          : t('service.matches', { count: lines.length, total: view.logs.length })}
      </Text>
      <View style={styles.logs}>
        {lines.map((line, index) => (
          <Text key={index} style={styles.logLine} testID="service-log-line">
            {line}
          </Text>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * One period's availability. The box is a single accessible element, so a screen reader speaks the
 * label and the figure together and not as separate texts.
 */
function UptimeBox({ label, tally }: { label: string; tally: UptimeTally | undefined }) {
  const { t, locale } = useI18n();
  // A missing tally (nothing loaded yet) and a tally without a ratio both become null and read as
  // no data. A ratio of 0 is not null and is shown as a percentage. The partial mark needs a ratio
  // besides some time without data, as next to "no data" it would add nothing.
  const ratio = tally?.ratio ?? null;
  return (
    <View
      style={styles.box}
      accessible
      accessibilityLabel={`${label}: ${ratio === null ? t('service.noData') : formatPercent(ratio, locale)}`}
    >
      <Text style={styles.boxLabel}>{label}</Text>
      <Text style={styles.boxValue}>
        {ratio === null ? t('service.noData') : formatPercent(ratio, locale)}
      </Text>
      {tally && tally.noDataMs > 0 && ratio !== null ? (
        <Text style={styles.boxHint}>{t('service.partial')}</Text>
      ) : null}
    </View>
  );
}

/**
 * Styles built on CARD spread it first, so their own border, padding and size win. bad and toolOff
 * hold one colour each and must come last in the arrays that use them. The minimum of 44 keeps the
 * search field and the follow button tall enough to touch.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: PAGE_PADDING, gap: 8, paddingBottom: 40 },
  heading: { color: COLORS.textPrimary, fontSize: textSize(16), fontWeight: '700', marginTop: 12 },
  line: { color: COLORS.textPrimary, fontSize: textSize(14) },
  bad: { color: COLORS.error },
  hint: { color: COLORS.textSecondary, fontSize: textSize(13) },
  errorBanner: { ...CARD, borderColor: COLORS.error, padding: 10 },
  errorText: { color: COLORS.error, fontSize: textSize(14) },
  uptimeRow: { flexDirection: 'row', gap: 8 },
  box: { ...CARD, flex: 1, padding: 10, gap: 2, alignItems: 'center' },
  boxLabel: { color: COLORS.textSecondary, fontSize: textSize(12) },
  boxValue: { color: COLORS.textPrimary, fontSize: textSize(16), fontWeight: '700' },
  boxHint: { color: COLORS.textSecondary, fontSize: textSize(11) },
  logTools: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  search: {
    ...CARD,
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 10,
    color: COLORS.textPrimary,
    fontSize: textSize(14),
  },
  tool: { ...CARD, minHeight: 44, minWidth: 44, paddingHorizontal: 10, justifyContent: 'center' },
  toolOff: { borderColor: COLORS.warning },
  toolText: { color: COLORS.primary, fontSize: textSize(14), fontWeight: '700' },
  logs: { ...CARD, padding: 8, gap: 2 },
  logLine: { color: COLORS.textSecondary, fontFamily: MONOSPACE, fontSize: textSize(12) },
});
