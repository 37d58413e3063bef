/*
 * Draws the account's servers as a list that keeps itself current, and turns a tap on a row into
 * the opening of that server's dashboard. Rows, error and refresh state come from the controller;
 * the screen holds no state of its own and passes user actions back to it. A row with a link on
 * this device opens directly, while one without first goes through linking with a CLI token and
 * then joins the same opening path. In both cases the link is made the open one before the route
 * changes.
 */
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useRouter } from 'expo-router';
import { openServerLink } from '../../backend';
import { LoadingPage } from '../../components/LoadStates';
import { localizeError, useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import type { FleetRow } from './fleetRows';
import { FleetRowItem } from './FleetRowItem';
import { useFleetController, type FleetServices } from './useFleetController';
import { pullToRefresh } from '../../components/pullToRefresh';
import { textSize } from '../../theme/fonts';

export interface FleetScreenProps {
  /**
   * Partial, so a caller names only the calls it replaces; the tests pass as little as `getFleet`
   * alone.
   */
  services?: Partial<FleetServices>;
  /** Makes a link the open one before its dashboard is shown; tests replace it. */
  openLink?: (id: string) => Promise<void>;
}

/** Every server of the account, worst first; a tap opens that server's dashboard. */
export function FleetScreen({ services, openLink = openServerLink }: FleetScreenProps) {
  const controller = useFleetController(services);
  const { t, locale } = useI18n();
  const router = useRouter();

  // Opening and navigating are chained, not started together: if `openLink` rejects, no dashboard
  // is pushed.
  const onOpen = useCallback(
    (row: FleetRow) => {
      // Copied to a constant so that the null check below still holds for the type inside the
      // `then` callback, where a check on `row.linkId` would not.
      const { linkId } = row;
      // Linked from another device: its row asks for its CLI token first.
      if (linkId === null) return;
      // The dashboard is told the link id, which exists on this device only, and not the backend's
      // server id.
      void openLink(linkId).then(() => router.push({ pathname: '/', params: { server: linkId } }));
    },
    [router, openLink],
  );
  // Taken out of the controller so that `onLink` depends on this one function and not on the whole
  // controller object.
  const { linkHere } = controller;
  // A refused token makes `linkHere` reject; the rejection passes through to the row that called,
  // and `onOpen` is not reached.
  const onLink = useCallback(
    async (row: FleetRow, cliToken: string) => {
      const link = await linkHere(row, cliToken);
      // `row` is the object from before the linking, so its `linkId` is still null and `onOpen`
      // would return at once. The copy with the new id opens the dashboard without waiting for a
      // redrawn row.
      onOpen({ ...row, linkId: link.id });
    },
    [linkHere, onOpen],
  );
  // Kept stable between renders, so a poll that changes only the time shown does not hand the list
  // a new render function.
  const renderItem = useCallback<ListRenderItem<FleetRow>>(
    ({ item }) => <FleetRowItem row={item} onOpen={onOpen} onLink={onLink} />,
    [onOpen, onLink],
  );

  // True only until the first load has succeeded or failed; polls and pull-to-refresh leave it
  // false, so the list is not swapped for the loading page again.
  if (controller.loading) return <LoadingPage testID="fleet-loading" />;

  // The two are independent: a failed load sets `error` but keeps the rows and `updatedAt` of the
  // last good one. After one good load and one failure the banner also tells how old the rows are;
  // when the very first load fails, `updatedAt` is null and that line is left out.
  const { error, updatedAt } = controller;
  // The empty text needs both no rows and no error, since a failed first load does not prove that
  // the account has no servers. The footer is drawn in each of these cases, so adding a server and
  // reaching the settings stay possible. Keys are the rows' own, so a row keeps its identity when
  // the order changes.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.column}
      data={controller.rows}
      keyExtractor={(row) => row.key}
      renderItem={renderItem}
      ListHeaderComponent={
        <View>
          {error !== null ? (
            <View style={styles.errorBanner} testID="fleet-error" accessibilityLiveRegion="polite">
              <Text style={styles.errorText}>{t('fleet.error', { message: localizeError(error, t) })}</Text>
              {updatedAt !== null ? (
                <Text style={styles.errorText}>
                  {t('fleet.stale', { time: new Date(updatedAt).toLocaleTimeString(locale) })}
                </Text>
              ) : null}
            </View>
          ) : updatedAt !== null ? (
            <Text style={styles.updated} testID="fleet-updated">
              {t('fleet.updated', { time: new Date(updatedAt).toLocaleTimeString(locale) })}
            </Text>
          ) : null}
        </View>
      }
      ListEmptyComponent={
        error === null ? (
          <Text style={styles.empty} testID="fleet-empty">
            {t('fleet.empty')}
          </Text>
        ) : null
      }
      ListFooterComponent={
        <View>
          <Pressable
            accessibilityRole="button"
            onPress={() => router.push('/server-setup')}
            style={styles.addButton}
            testID="fleet-add"
          >
            <Text style={styles.addText}>{t('fleet.add')}</Text>
          </Pressable>
          {/* The account's settings and its sign-out, reachable before any server is opened. */}
          <Pressable
            accessibilityRole="button"
            onPress={() => router.push('/settings')}
            style={styles.settingsButton}
            testID="fleet-settings"
          >
            <Text style={styles.settingsText}>{`⚙ ${t('nav.settings')}`}</Text>
          </Pressable>
        </View>
      }
      refreshControl={pullToRefresh(controller.refreshing, () => void controller.onRefresh())}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

/**
 * `column` limits the list's content on wide screens: on a page 1000 wide it takes 720, with 140
 * free on each side, and its padding of 16 leaves 688 for the rows. On narrower pages it fills the
 * width.
 */
const styles = StyleSheet.create({
  settingsButton: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    minHeight: 44,
    marginTop: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  settingsText: { color: COLORS.textSecondary, fontSize: textSize(14), fontWeight: '600' },
  page: { flex: 1, backgroundColor: COLORS.background },
  column: { padding: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
  updated: { color: COLORS.textSecondary, fontSize: textSize(13), marginBottom: 10 },
  errorBanner: {
    backgroundColor: COLORS.warningDim,
    borderColor: COLORS.warning,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 12,
    gap: 4,
  },
  errorText: { color: COLORS.warning },
  empty: { color: COLORS.textSecondary, fontSize: textSize(15), textAlign: 'center', paddingVertical: 32 },
  addButton: {
    marginTop: 12,
    borderWidth: 1,
    borderColor: COLORS.primary,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    minHeight: 44,
  },
  addText: { color: COLORS.primary, fontWeight: '700' },
});
