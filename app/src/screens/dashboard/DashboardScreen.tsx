/*
 * Draws the dashboard of one server from the state its controller hook supplies: connection,
 * services, modules, metrics and errors. The services and modules are first derived into an
 * ordered list with counts, and the chosen filter then narrows only the cards, so the summary and
 * the alert banner still describe the whole server. Actions on a card go back to the controller,
 * while opening logs, details, settings, history or modules goes through the router. The filter
 * and the folded state of the constellation are the state kept here. All hooks run before the
 * early return of the loading view, and new ones must be added above it too.
 */
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';
import { useRouter } from 'expo-router';
import { dashboardLink, openServerLink } from '../../backend';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ServiceStatus } from '@orvek/protocol';
import { COLORS } from '../../theme';
import { useI18n } from '../../i18n';
import { ChoiceChip } from '../../components/ChoiceChip';
import { Constellation } from '../../components/Constellation';
import { SystemMetrics } from '../../components/SystemMetrics';
import { alertBanner, deriveDashboard, filterServices, FILTERS, type ServiceFilter } from './derive';
import { ServiceItem } from './ServiceItem';
import { ServerSwitcher } from './ServerSwitcher';
import { useDashboardController, type DashboardServices } from './useDashboardController';
import { dashboardFailureWords } from './dashboardWords';
import { measurePollRedraw } from '../../lib/timing/pollRedraw';
import { replaceLinkToken, ReplaceToken } from '../settings/ReplaceToken';
import { pullToRefresh } from '../../components/pullToRefresh';
import { textSize } from '../../theme/fonts';

/**
 * Used both as the padding of the page column and in the constellation's width, which must agree:
 * a window 800 wide leaves 800 - 2 × 16 = 768 for the drawing.
 */
const SIDE_MARGIN = 16;
const CONSTELLATION_HEIGHT = 200;

/**
 * Translation keys, not texts; they are translated when the chips are drawn, so a language change
 * reaches them. The Record type makes the compiler demand a label for a newly added filter. The
 * "warning" filter is worded as an alert.
 */
const FILTER_LABELS: Record<ServiceFilter, string> = {
  all: 'dashboard.all',
  online: 'dashboard.online',
  offline: 'dashboard.offline',
  warning: 'dashboard.alert',
};

/** What an empty filter says when the agent does report services. */
const EMPTY_FILTER_LABELS = {
  online: 'dashboard.noOnline',
  offline: 'dashboard.noOffline',
  warning: 'dashboard.noWarning',
} as const;

/** A banner a screen reader announces when it appears or changes. */
function Banner({ tone, testID, children }: { tone: ViewStyle; testID: string; children: ReactNode }) {
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, tone]}
      testID={testID}
    >
      {children}
    </View>
  );
}

/**
 * Nothing here is required. Without services the controller receives just the two link functions
 * defined in the component, and without replaceToken the function imported from the settings is
 * used.
 */
export interface DashboardScreenProps {
  /** Replaces the controller's collaborators (tests hand it a scripted agent). */
  services?: Partial<DashboardServices>;
  /** The link this dashboard is bound to (opened from the fleet); without one, the device's only link. */
  linkId?: string;
  /** Puts a new CLI token on this server's claim and link; tests replace it. */
  replaceToken?: (serverId: string, cliToken: string) => Promise<void>;
}

/**
 * Neither a poll nor a filter change remounts this component, so the selected filter and the
 * folded section persist from one poll to the next.
 */
export function DashboardScreen({ services, linkId, replaceToken = replaceLinkToken }: DashboardScreenProps) {
  // The order matters: services is spread last, so a collaborator handed in by a test overrides
  // the link lookup and the bound check given here. A screen without a linkId reports itself as
  // not bound.
  const controller = useDashboardController({
    getServerConnection: () => dashboardLink(linkId),
    bound: () => linkId !== undefined,
    ...services,
  });
  // Runs as the poll's answer is committed: the browser benchmark's measure of a redraw.
  useLayoutEffect(measurePollRedraw, [controller.updatedAt]);
  const { t, locale } = useI18n();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // The hook renders the screen again when the window changes size, for instance on rotation,
  // which is how the constellation gets its new width.
  const { width } = useWindowDimensions();
  const [filter, setFilter] = useState<ServiceFilter>('all');
  const [constellationShown, setConstellationShown] = useState(true);

  // Derived once per poll (or filter change), not per card.
  const view = useMemo(
    () => deriveDashboard(controller.services, controller.modules),
    [controller.services, controller.modules],
  );
  // Depends on view.ordered rather than on the whole view. With web online and db offline, the
  // offline filter yields only db, while the counts in view stay at 1 and 1.
  const filtered = useMemo(() => filterServices(view.ordered, filter), [view.ordered, filter]);
  // Computed from the unfiltered view, so choosing a filter cannot hide the alert. A null result
  // means no banner.
  const banner = alertBanner(view);

  // Taken out of the controller so the callbacks below can depend on these single values;
  // depending on the controller object would rebuild them whenever that object is replaced.
  const { runServiceAction, canControl, stale, busy } = controller;
  const openModules = useCallback(() => router.push('/modules'), [router]);
  const openLogs = useCallback(
    (name: string) => router.push({ pathname: '/logs', params: { service: name } }),
    [router],
  );
  const openService = useCallback(
    (name: string) => router.push({ pathname: '/service', params: { service: name } }),
    [router],
  );
  // The card's handler expects no result, so void drops the promise. While an action runs, the
  // card learns of it through the busy list instead.
  const onAction = useCallback(
    (action: Parameters<typeof runServiceAction>[0], name: string) => void runServiceAction(action, name),
    [runServiceAction],
  );
  // The cards show canControl, busy and stale, none of which is part of the list's data. Naming
  // them as dependencies gives FlatList a new renderItem when one changes, which makes it redraw
  // the rows; leaving one out would keep old values on the cards. busy holds service names, so an
  // action on one service marks only the card of that name.
  const renderItem = useCallback<ListRenderItem<ServiceStatus>>(
    ({ item }) => (
      <ServiceItem
        service={item}
        canControl={canControl}
        busy={busy.includes(item.name)}
        stale={stale}
        onAction={onAction}
        onLogs={openLogs}
        onOpen={openService}
      />
    ),
    [canControl, busy, stale, onAction, openLogs, openService],
  );

  // Placed after the last hook, because React requires the same hooks in the same order on every
  // render, whether or not the loading view is shown.
  if (controller.loading) {
    return (
      <View style={styles.loading} testID="dashboard-loading">
        <ActivityIndicator color={COLORS.primary} size="large" />
        <Text style={styles.loadingText}>{t('dashboard.connecting')}</Text>
      </View>
    );
  }

  // With history, this returns to the previous screen instead of stacking another one. Opened
  // directly, there is nothing to go back to, so the fleet takes the dashboard's place.
  const openFleet = () => (router.canGoBack() ? router.back() : router.replace('/fleet'));
  // The route parameter changes only once openServerLink has resolved. Setting the parameter stays
  // on the same route, so switching servers adds no history entries to go back through.
  const switchTo = (id: string) => void openServerLink(id).then(() => router.setParams({ server: id }));

  // Built as an element, not as a component defined during render: a new component type on each
  // render would remount the header and lose what is being typed in the token field. The armed
  // line rounds its remaining minutes up, so 90 seconds give 1.5 and show as 2; the minimum of 1
  // covers the clock passing the limit between the check and the calculation.
  const header = (
    <View>
      {controller.fleet.length > 0 ? (
        <ServerSwitcher
          servers={controller.fleet}
          openId={controller.linkId}
          onFleet={openFleet}
          onSelect={switchTo}
        />
      ) : null}
      <View style={styles.headerRow}>
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={styles.title}>
            ◉ Orvek Monitor
          </Text>
          <Text style={styles.serverLabel} numberOfLines={1} ellipsizeMode="tail">
            {controller.serverLabel}
            {/* With one server there is no switcher: its own name is said here. */}
            {controller.linkLabel !== '' && controller.fleet.length === 0 ? ` · ${controller.linkLabel}` : ''}
          </Text>
          <Text style={[styles.summary, stale && styles.summaryStale]} testID="dashboard-summary">
            {t('dashboard.onlineSummary', { online: view.onlineCount, offline: view.offlineCount })}
            {stale ? ` · ${t('dashboard.staleMark')}` : ''}
          </Text>
          {controller.canControl && controller.armedUntil !== null && controller.armedUntil > Date.now() ? (
            <Text style={styles.armedLine} testID="dashboard-armed">
              {t('actions.armedActive', {
                min: Math.max(1, Math.ceil((controller.armedUntil - Date.now()) / 60_000)),
              })}
            </Text>
          ) : null}
          {stale ? (
            <Text accessibilityLiveRegion="polite" style={styles.staleLine} testID="dashboard-stale">
              {controller.updatedAt === null
                ? t('dashboard.staleNever')
                : t('dashboard.stale', { time: new Date(controller.updatedAt).toLocaleTimeString(locale) })}
            </Text>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('nav.settings')}
          onPress={() => router.push('/settings')}
          style={styles.gear}
          testID="dashboard-settings"
        >
          <Text style={styles.gearText}>⚙</Text>
        </Pressable>
      </View>

      {banner ? (
        <Banner tone={styles.alertBanner} testID="dashboard-alert">
          <Text style={styles.alertText}>{t(banner.key, { count: banner.count })}</Text>
        </Banner>
      ) : null}
      {controller.error !== null ? (
        <Banner tone={styles.errorBanner} testID="dashboard-error">
          <Text style={styles.errorText}>
            {t('dashboard.error', { message: dashboardFailureWords(controller.error, t) })}
          </Text>
        </Banner>
      ) : null}
      {controller.tokenAdvice !== null ? (
        <Banner tone={styles.errorBanner} testID="dashboard-token">
          <Text style={styles.errorText}>
            {t(controller.tokenAdvice === 'refused' ? 'fleet.tokenRefused' : 'fleet.tokenMaybeRotated')}
          </Text>
          {controller.serverId !== null ? (
            <ReplaceToken
              testID="dashboard"
              onReplace={async (token) => {
                // The replacement must finish before the reconnect, which is to start over with
                // the new token. If it fails, the reconnect is not reached and the rejection goes
                // to the caller of onReplace. The cast is needed because the null check around
                // this element does not carry over into the async function.
                await replaceToken(controller.serverId as string, token);
                controller.reconnect();
              }}
            />
          ) : null}
        </Banner>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('dashboard.topology')}
        accessibilityState={{ expanded: constellationShown }}
        onPress={() => setConstellationShown((shown) => !shown)}
        style={styles.sectionRow}
        testID="dashboard-topology-toggle"
      >
        <Text style={styles.sectionTitle}>{t('dashboard.topology').toUpperCase()}</Text>
        <Text style={styles.chevron}>{constellationShown ? '▲' : '▼'}</Text>
      </Pressable>
      {constellationShown ? (
        <Constellation
          modules={controller.modules}
          statuses={view.statusByName}
          width={width - 2 * SIDE_MARGIN}
          height={CONSTELLATION_HEIGHT}
          onAddModule={openModules}
        />
      ) : null}

      {controller.metrics ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('history.openHint')}
          onPress={() => router.push('/history')}
          testID="system-metrics-history"
        >
          <SystemMetrics metrics={controller.metrics} stale={stale} opensHistory />
        </Pressable>
      ) : null}

      <View style={styles.filters}>
        {FILTERS.map((value) => {
          // Compared during render, so exactly one chip is selected: filter holds a single value.
          const selected = value === filter;
          return (
            <ChoiceChip
              key={value}
              label={t(FILTER_LABELS[value])}
              selected={selected}
              onPress={() => setFilter(value)}
              testID={`filter-${value}`}
            />
          );
        })}
      </View>
    </View>
  );

  // The FlatList is the page's scroll container, so header and footer scroll along with the cards.
  // Service names serve as keys and must be unique within the list. For an empty list, the
  // filter's own message appears only if the agent reported something: one online service under
  // the offline filter says that nothing is offline, whereas no services at all gives the general
  // hint. A windowSize of 7 keeps about three screen heights rendered on either side of the
  // visible one.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={[
        styles.column,
        { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 24 },
      ]}
      data={filtered}
      keyExtractor={(item) => item.name}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <View style={styles.empty} testID="dashboard-empty">
          {filter !== 'all' && view.ordered.length > 0 ? (
            <Text style={styles.emptyTitle}>{t(EMPTY_FILTER_LABELS[filter])}</Text>
          ) : (
            <>
              <Text style={styles.emptyTitle}>{t('dashboard.noService')}</Text>
              <Text style={styles.emptyHint}>{t('dashboard.noServiceHint')}</Text>
            </>
          )}
        </View>
      }
      ListFooterComponent={
        <Pressable accessibilityRole="button" onPress={openModules} style={styles.bottomButton}>
          <Text style={styles.bottomText}>
            {t('dashboard.modules', { count: controller.modules.length })}
          </Text>
        </Pressable>
      }
      refreshControl={pullToRefresh(controller.refreshing, () => void controller.onRefresh())}
      initialNumToRender={8}
      windowSize={7}
    />
  );
}

/**
 * The banner style holds the shape and the two tones add the colours. Their names do not match the
 * palette: alertBanner uses the error colours for offline services, and errorBanner the warning
 * colours for failed polls and token advice. summaryStale is applied after summary, so its muted
 * colour wins.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  column: { paddingHorizontal: SIDE_MARGIN },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
    gap: 12,
  },
  loadingText: { color: COLORS.textSecondary, fontSize: textSize(14) },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  headerText: { flex: 1, gap: 2 },
  title: { color: COLORS.primary, fontSize: textSize(22), fontWeight: '800' },
  serverLabel: { color: COLORS.textSecondary, fontSize: textSize(13) },
  summary: { color: COLORS.textPrimary, fontSize: textSize(14), marginTop: 2 },
  summaryStale: { color: COLORS.textSecondary, fontStyle: 'italic' },
  staleLine: { color: COLORS.warning, fontSize: textSize(13), marginTop: 2 },
  armedLine: { color: COLORS.success, fontSize: textSize(13), marginTop: 2 },
  gear: {
    width: 44,
    height: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gearText: { color: COLORS.primary, fontSize: textSize(20) },
  banner: { borderWidth: 1, borderRadius: 10, padding: 12, marginBottom: 12 },
  alertBanner: { backgroundColor: COLORS.errorDim, borderColor: COLORS.error },
  alertText: { color: COLORS.error, fontWeight: '700' },
  errorBanner: { backgroundColor: COLORS.warningDim, borderColor: COLORS.warning },
  errorText: { color: COLORS.warning },
  sectionRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 8,
    minHeight: 44,
  },
  sectionTitle: { color: COLORS.textSecondary, fontSize: textSize(12), fontWeight: '700', letterSpacing: 1 },
  chevron: { color: COLORS.textSecondary, fontSize: textSize(12) },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 6 },
  emptyTitle: { color: COLORS.textSecondary, fontSize: textSize(15), fontWeight: '600' },
  emptyHint: { color: COLORS.textSecondary, fontSize: textSize(13), textAlign: 'center' },
  bottomButton: {
    marginTop: 12,
    borderWidth: 1,
    borderColor: COLORS.primary,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
  },
  bottomText: { color: COLORS.primary, fontWeight: '700' },
});
