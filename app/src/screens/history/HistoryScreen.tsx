/*
 * Shows the recorded past in one virtualised list, whose header holds the window choice, the
 * error, the system charts and the details, and whose rows are the services. A HistorySession owns
 * the data: it is started on focus with the service named in the route, and its state comes back
 * through the store subscription. Pressing a window chip only tells the session, and the screen
 * redraws once the state changes. When a service is named, the system charts and details are left
 * out.
 */
import { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { useFocusEffect, useLocalSearchParams, useNavigation } from 'expo-router';
import {
  HISTORY_WINDOWS,
  type HistoryAnswer,
  type HistoryWindow,
  type ServiceHistory,
} from '@orvek/protocol';
import { agentSessionDefaults, useStoreState } from '../../agent/session';
import { ChoiceChip } from '../../components/ChoiceChip';
import { localizeError, useI18n } from '../../i18n';
import { measureHistoryPicture } from '../../lib/timing/historyPicture';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import { COLORS, STATUS_COLORS, type Gauge } from '../../theme';
import { HistoryChart } from './HistoryChart';
import { HistorySession, type HistoryDeps } from './historySession';
import { SERVICE_ROW_HEIGHT, ServiceHistoryRow } from './ServiceHistoryRow';
import { SystemDetailsPanel } from './SystemDetailsPanel';
import { textSize } from '../../theme/fonts';

const defaultDeps: HistoryDeps = { ...agentSessionDefaults, localizeError };

/**
 * Typed over the whole HistoryWindow union, so a window added to the protocol does not compile
 * until it has a label here.
 */
const WINDOW_KEYS: Record<HistoryWindow, TranslationKey> = {
  '1h': 'history.window1h',
  '6h': 'history.window6h',
  '24h': 'history.window24h',
  '7d': 'history.window7d',
};

/** The system's charts in order; load has no gauge, so no thresholds. */
const SYSTEM_CHARTS: { metric: 'cpu' | 'memory' | 'disk' | 'load'; title: TranslationKey; gauge?: Gauge }[] =
  [
    { metric: 'cpu', title: 'history.cpu', gauge: 'cpu' },
    { metric: 'memory', title: 'history.memory', gauge: 'memory' },
    { metric: 'disk', title: 'history.disk', gauge: 'disk' },
    { metric: 'load', title: 'history.load' },
  ];

/**
 * Taken off the width twice and added back as the list's own padding, so both uses must share this
 * value.
 */
const PAGE_PADDING = 16;
/**
 * Upper limit of the page with its padding: a window 1000 wide gives 760 - 32 = 728 for the
 * content.
 */
const MAX_CHART_WIDTH = 760;

/** Whether the agent has recorded anything at all in the window. */
function hasHistory(answer: HistoryAnswer): boolean {
  // The memory averages stand for the whole system part, so one sample there is enough. A service
  // counts as soon as its states hold a character other than a dot: "...." is nothing recorded,
  // while a single other character is something.
  return (
    answer.system.memory.avg.some((value) => value !== null) ||
    answer.services.items.some((item) => /[^.]/.test(item.states))
  );
}

/** The server's (or one service's) recent past: system charts, then one row per service. */
export function HistoryScreen({ deps = defaultDeps }: { deps?: HistoryDeps }) {
  const params = useLocalSearchParams<{ service?: string | string[] }>();
  // A parameter repeated in the route arrives as an array, of which the first entry is used.
  const service = Array.isArray(params.service) ? params.service[0] : params.service;
  const { t } = useI18n();
  const navigation = useNavigation();
  // Made once per mounted screen, so a different `deps` on a later render is not picked up.
  const [session] = useState(() => new HistorySession(deps));
  const state = useStoreState(session);
  const { width: windowWidth } = useWindowDimensions();
  // The width inside the page padding: a window 400 wide gives 368. Charts and rows are then
  // passed 24 less, here 344.
  const width = Math.min(windowWidth, MAX_CHART_WIDTH) - PAGE_PADDING * 2;

  // A layout effect runs before the frame is shown, so the title changes along with the content.
  // It runs again when the service or the language changes.
  useLayoutEffect(() => {
    navigation.setOptions({ title: service ? t('history.titleService', { service }) : t('history.title') });
  }, [navigation, service, t]);

  // The identity of this callback decides when the session restarts: if the service or `t` changes
  // while the screen is focused, the cleanup that focus returned runs and focus is called again
  // with the new values.
  useFocusEffect(useCallback(() => session.focus(service, t), [session, service, t]));

  const answer = state.answer;
  // Runs in the commit that puts a new answer on screen, and skips an answer with nothing to draw,
  // so the measure concerns a real picture. It depends on the answer alone; other state changes do
  // not trigger it.
  useLayoutEffect(() => {
    if (answer !== null && hasHistory(answer)) measureHistoryPicture();
  }, [answer]);
  const items = answer?.services.items ?? [];
  // Keeps its identity until the width changes, so a change of state such as `loading` gives the
  // list no reason to redraw its rows.
  const renderItem: ListRenderItem<ServiceHistory> = useCallback(
    ({ item }) => <ServiceHistoryRow item={item} width={width - 24} />,
    [width],
  );
  // Lets the list place a row without measuring it: row 10 starts at ten row heights. This holds
  // only while every row is exactly SERVICE_ROW_HEIGHT tall, so a row that grows with its content
  // would break scrolling.
  const getItemLayout = useCallback(
    (_data: ArrayLike<ServiceHistory> | null | undefined, index: number) => ({
      length: SERVICE_ROW_HEIGHT,
      offset: SERVICE_ROW_HEIGHT * index,
      index,
    }),
    [],
  );

  // The header is kept as a ready element, so scrolling does not rebuild the charts. Each value
  // read inside must be in the dependency list, or the header would go on showing an old one.
  const header = useMemo(
    () => (
      <View style={styles.header}>
        <View style={styles.windows} accessibilityRole="tablist">
          {HISTORY_WINDOWS.map((window) => {
            // The selection follows the session's state rather than the press, so a chip lights up
            // once the session has taken the window over.
            const chosen = window === state.window;
            return (
              <ChoiceChip
                key={window}
                label={t(WINDOW_KEYS[window])}
                selected={chosen}
                onPress={() => void session.chooseWindow(window)}
                testID={`history-window-${window}`}
                fill
              />
            );
          })}
        </View>
        {state.error !== null ? (
          <View style={styles.errorBanner} testID="history-error">
            <Text style={styles.errorText}>{state.error}</Text>
          </View>
        ) : null}
        {answer === null && state.loading ? (
          <ActivityIndicator color={COLORS.primary} style={styles.spinner} testID="history-loading" />
        ) : null}
        {answer !== null && !hasHistory(answer) ? (
          <Text style={styles.empty} testID="history-empty">
            {service ? t('history.emptyService', { service }) : t('history.empty')}
          </Text>
        ) : null}
        {answer !== null && hasHistory(answer) && !service ? (
          <View style={styles.charts}>
            <Text style={styles.section}>{t('history.system').toUpperCase()}</Text>
            {SYSTEM_CHARTS.map(({ metric, title, gauge }) => (
              <HistoryChart
                key={metric}
                title={t(title)}
                series={answer.system[metric]}
                start={answer.system.start}
                step={answer.system.step}
                window={answer.window}
                gauge={gauge}
                width={width - 24}
                testID={`history-chart-${metric}`}
              />
            ))}
          </View>
        ) : null}
        {!service && state.details ? <SystemDetailsPanel details={state.details} /> : null}
        {items.length > 0 && answer !== null && hasHistory(answer) ? (
          <View style={styles.servicesHead}>
            <Text style={styles.section}>{t('history.services').toUpperCase()}</Text>
            <View style={styles.legend}>
              {(['online', 'warning', 'offline'] as const).map((name) => (
                <View key={name} style={styles.legendItem}>
                  <View style={[styles.legendSwatch, { backgroundColor: STATUS_COLORS[name] }]} />
                  <Text style={styles.legendText}>{t(`history.${name}`)}</Text>
                </View>
              ))}
              <View style={styles.legendItem}>
                <View style={[styles.legendMark, { backgroundColor: COLORS.primary }]} />
                <Text style={styles.legendText}>{t('history.restart')}</Text>
              </View>
            </View>
          </View>
        ) : null}
      </View>
    ),
    [
      answer,
      items.length,
      service,
      session,
      state.details,
      state.error,
      state.loading,
      state.window,
      t,
      width,
    ],
  );

  // An answer with nothing recorded gives no rows, since the header already shows the empty text
  // in that case. Before the first answer the list is empty too.
  const shown = answer !== null && hasHistory(answer) ? items : [];
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={[styles.content, { width: width + PAGE_PADDING * 2 }]}
      data={shown}
      keyExtractor={(item) => item.name}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      ListHeaderComponent={header}
      // Only the rows near the screen are drawn: 500 services cost what a screenful does.
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      removeClippedSubviews
      testID="history-list"
    />
  );
}

/**
 * `content` gets its width from the component and is centred, which keeps the page in the middle
 * of windows wider than the limit.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: PAGE_PADDING, paddingBottom: 48, alignSelf: 'center' },
  header: { gap: 12, marginBottom: 12 },
  windows: { flexDirection: 'row', gap: 8 },
  errorBanner: {
    backgroundColor: COLORS.errorDim,
    borderColor: COLORS.error,
    borderWidth: 1,
    borderRadius: 8,
    padding: 10,
  },
  errorText: { color: COLORS.error, fontSize: textSize(13) },
  spinner: { marginTop: 24 },
  empty: {
    color: COLORS.textSecondary,
    fontSize: textSize(14),
    textAlign: 'center',
    marginTop: 24,
    lineHeight: textSize(21),
  },
  charts: { gap: 10 },
  section: { color: COLORS.textSecondary, fontSize: textSize(12), fontWeight: '700', letterSpacing: 1 },
  servicesHead: { gap: 8, marginTop: 4 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendSwatch: { width: 10, height: 10, borderRadius: 2 },
  legendMark: { width: 2, height: 12 },
  legendText: { color: COLORS.textSecondary, fontSize: textSize(11) },
});
