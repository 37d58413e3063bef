import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import appPackage from '../../../package.json';
import type { FleetAnswer, UserProfile } from '@orvek/protocol';
import {
  SignedInStore,
  agentSessionDefaults,
  type Leave,
  type Releasable,
  type SignedInState,
  type Visit,
} from '../../agent/session';
import { useSignedInStore } from '../../agent/session/useSignedInStore';
import {
  FLEET_SHARED_MS,
  fleetChanged,
  forgetSession,
  keptFleet,
  onFleetChange,
  readFleet,
  renameServer,
  shownLabel,
} from '../../agent/session/account';
import { closeOpenLinkActions } from '../../agent/session/closeActions';
import {
  clearServerConnection,
  endSession,
  getFleet,
  getMe,
  getServerConnection,
  listServerLinks,
  releaseServer,
} from '../../backend';
import type { AgentLink, ServerLink } from '../../backend';
import { BusyButton } from '../../components/BusyButton';
import { ChoiceChip } from '../../components/ChoiceChip';
import { useSubmit } from '../../components/useSubmit';
import { FormField } from '../login/FormField';
import { LoadFailure, LoadingPage } from '../../components/LoadStates';
import { Section } from '../../components/Section';
import { BACKEND_HOST } from '../../config';
import { localizeError, useI18n } from '../../i18n';
import type { Locale } from '../../i18n';
import { notificationsBlocked, resetNotificationTracking } from '../../notifications';
import { showDialog } from '../../platform/dialog';
import { COLORS } from '../../theme';
import { formatMemberSince } from './memberSince';
import { NotifyDevice } from './NotifyDevice';
import { Row } from './Row';
import { replaceLinkToken, ReplaceToken } from './ReplaceToken';
import { textSize } from '../../theme/fonts';

export interface SettingsServices {
  getMe(): Promise<UserProfile>;
  /** The account's servers, for the name the owner gave this one; unreadable, the device's own is shown. */
  getFleet(): Promise<FleetAnswer>;
  getServerConnection(): Promise<ServerLink | null | undefined>;
  clearServerConnection(): Promise<void>;
  clearToken(): Promise<void>;
  /** Ends the stored session on the backend too; never fails, never waits long. */
  endSession(): Promise<void>;
  resetNotificationTracking(): void;
  /** Whether alerts cannot reach the user (permission refused); a failed read counts as no. */
  notificationsBlocked(): Promise<boolean>;
  /** Frees the server's claim (owner only); the link on this device is forgotten after. */
  releaseServer(serverId: string): Promise<void>;
  /**
   * Closes lock 1 on the open link's agent, so that a server leaving the account does not keep its
   * actions allowed for whoever claims it next; never fails, never waits long.
   */
  closeActions(): Promise<void>;
  /** How many servers stay linked on this device, to know where forgetting one leads. */
  countLinks(): Promise<number>;
  /** Renames the server for the account: every screen naming it follows. */
  renameServer(serverId: string, label: string): Promise<void>;
  /** Puts the server's new CLI token on the account's claim, then on this device's link (the rest stays). */
  replaceToken(serverId: string, cliToken: string): Promise<void>;
}

export const defaultSettingsServices: SettingsServices = {
  getMe,
  getFleet,
  getServerConnection,
  clearServerConnection,
  clearToken: forgetSession,
  endSession: () => endSession(),
  resetNotificationTracking,
  notificationsBlocked,
  async releaseServer(serverId) {
    await releaseServer(serverId);
    fleetChanged();
  },
  closeActions: () => closeOpenLinkActions(),
  countLinks: async () => (await listServerLinks()).length,
  renameServer: (serverId, label) => renameServer(serverId, label),
  replaceToken: replaceLinkToken,
};

/** Stands for a tunnel link in the server row; never shown as such. */
export const TUNNEL_LABEL = '__orvek_tunnel__';
export const FOOTER = `Orvek Monitor v1.0.4 · CLI v1.4.0 · ${BACKEND_HOST}`;
/** What this build really is; the footer's figures above are fixed texts. */
export const APP_VERSION = appPackage.version;

interface SettingsState extends SignedInState {
  profile: UserProfile | null;
  serverLabel: string | null;
  notificationsBlocked: boolean;
  /** The claimed server this page is about, when this account owns it: it can be released or renamed. */
  releasable: string | null;
  /** The account's name for it, as this device last heard. */
  label: string;
  /** The linked agent's own version, once its health is read; null while unknown. */
  agentVersion: string | null;
}

/** The account, the linked server and whether notifications can reach the user. */
class SettingsSession extends SignedInStore<SettingsState, Releasable> {
  constructor(
    private readonly services: SettingsServices,
    leave: Leave,
  ) {
    super(
      {
        loading: true,
        error: null,
        profile: null,
        serverLabel: null,
        notificationsBlocked: false,
        releasable: null,
        label: '',
        agentVersion: null,
      },
      {
        ...agentSessionDefaults,
        getServerConnection: services.getServerConnection,
      },
      leave,
    );
  }

  protected async work(visit: Visit): Promise<void> {
    const [profile, connection, blocked, fleet] = await Promise.all([
      this.services.getMe(),
      this.agent.readLink() as Promise<ServerLink | null>,
      this.services.notificationsBlocked().catch(() => false),
      readFleet(this.services.getFleet, FLEET_SHARED_MS).catch(() => undefined),
    ]);
    if (!visit.active) return;
    const serverLabel = connection ? (connection.mode === 'tunnel' ? TUNNEL_LABEL : connection.url) : null;
    const owned = connection?.serverId && connection.ownerId === profile.id ? connection.serverId : null;
    this.update({
      profile,
      serverLabel,
      notificationsBlocked: blocked,
      releasable: owned,
      label: connection ? shownLabel(connection, fleet) : '',
    });
    if (connection) {
      // A rename (here or anywhere in the app) shows at once.
      visit.hold(
        onFleetChange(() => {
          if (visit.active) this.update({ label: shownLabel(connection, keptFleet()) });
        }),
      );
    }
    if (connection) void this.readAgentVersion(visit, connection);
  }

  /** Only shown beside the footer: an agent out of reach leaves it unsaid. */
  private async readAgentVersion(visit: Visit, link: AgentLink): Promise<void> {
    try {
      if (link.mode === 'tunnel') await this.agent.connect(visit, () => link);
      const health = await this.agent.health(link);
      if (visit.active && typeof health?.version === 'string') this.update({ agentVersion: health.version });
    } catch {
      // Nothing to add: the footer stays as it is.
    }
  }
}

/**
 * A row that acts as a link. Its colour comes from the caller because linkText sets none: warning
 * for actions that drop a server, primary or secondary for plain navigation.
 */
function Link({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.link}>
      <Text style={[styles.linkText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The server's name for the whole account: every device signed into it shows the new one. */
function RenameServer({ label, onRename }: { label: string; onRename: (label: string) => Promise<void> }) {
  const { t } = useI18n();
  // The label seeds the draft only when the form mounts. The screen uses the label as the form's
  // key, so a label that changes in the state mounts a new form instead of leaving the old draft
  // in place.
  const [draft, setDraft] = useState(label);
  const { busy, submit } = useSubmit();
  // The callback returns either a problem to show or a request to send, so checking the input and
  // sending it share one path through submit.
  const rename = () =>
    submit(() => {
      // Outer spaces are dropped before the check and the request: "  web 1 " is sent as "web 1",
      // and a draft of spaces alone counts as blank.
      const wanted = draft.trim();
      if (wanted === '')
        return { problem: { title: t('fleet.renameFailed'), message: t('fleet.renameBlank') } };
      // The request is wrapped in a function, so it starts when submit calls it and not while the
      // draft is being checked.
      return { send: () => onRename(wanted), failureTitle: t('fleet.renameFailed') };
    });
  return (
    <View style={styles.rename}>
      <FormField
        label={t('fleet.labelField')}
        value={draft}
        onChangeText={setDraft}
        maxLength={200}
        testID="settings-server-label"
      />
      <BusyButton label={t('fleet.rename')} onPress={rename} busy={busy} testID="settings-rename" />
    </View>
  );
}

export function SettingsScreen({ services: overrides }: { services?: Partial<SettingsServices> }) {
  const services = useRef({ ...defaultSettingsServices, ...overrides }).current;
  const { locale, setLocale, t } = useI18n();
  const router = useRouter();
  const { store: session, state: loaded } = useSignedInStore((leave) => new SettingsSession(services, leave));
  const { loading, error } = loaded;

  const chooseLanguage = (code: Locale) => {
    // The screen has already switched; a failed save only means the next start uses the old choice.
    setLocale(code).catch(() => undefined);
  };

  // A failing step stops the sequence where it is; the screen stays, and the user may try again.
  const runSequence = (steps: (() => unknown)[]) => {
    (async () => {
      for (const step of steps) await step();
    })().catch(() => undefined);
  };

  const confirmDisconnect = () =>
    showDialog({
      title: t('settings.disconnectTitle'),
      message: t('settings.disconnectMessage'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('settings.disconnect'),
          style: 'destructive',
          onPress: () =>
            runSequence([services.clearServerConnection, services.resetNotificationTracking, leaveForgotten]),
        },
      ],
    });

  // With servers left on this device, the gatekeeper picks the dashboard or the fleet.
  const leaveForgotten = async () => {
    const left = await services.countLinks().catch(() => 0);
    if (left > 0 && router.canDismiss()) router.dismissAll();
    router.replace(left > 0 ? '/' : '/server-setup');
  };

  const confirmRelease = (serverId: string) =>
    showDialog({
      title: t('fleet.releaseTitle'),
      message: t('fleet.releaseMessage'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('fleet.releaseConfirm'),
          style: 'destructive',
          onPress: () =>
            runSequence([
              services.closeActions,
              () =>
                services.releaseServer(serverId).catch((failure: unknown) => {
                  showDialog({ title: t('fleet.releaseFailed'), message: localizeError(failure, t) });
                  throw failure;
                }),
              services.clearServerConnection,
              services.resetNotificationTracking,
              leaveForgotten,
            ]),
        },
      ],
    });

  const signOut = (forgetServer: boolean) =>
    runSequence([
      // Forgotten here only, the session would stay good for whoever holds a copy of its token.
      services.endSession,
      services.clearToken,
      ...(forgetServer ? [services.clearServerConnection] : []),
      services.resetNotificationTracking,
      () => router.replace('/login'),
    ]);

  const confirmSignOut = () =>
    showDialog({
      title: t('settings.logoutTitle'),
      message: t('settings.logoutMessage'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('settings.logoutForgetServer'), style: 'destructive', onPress: () => signOut(true) },
        { text: t('settings.logoutKeepServer'), onPress: () => signOut(false) },
      ],
    });

  if (loading) {
    return <LoadingPage testID="settings-loading" />;
  }

  if (error !== null) {
    return (
      <LoadFailure
        title={t('settings.unavailable')}
        message={localizeError(error, t)}
        onRetry={() => void session.load()}
      />
    );
  }

  const { profile, serverLabel } = loaded;
  const serverText =
    serverLabel === TUNNEL_LABEL
      ? t('dashboard.tunnel')
      : serverLabel === null
        ? t('common.none')
        : serverLabel;

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.page}>
      {loaded.notificationsBlocked ? (
        <View style={styles.notice} testID="settings-notifications-blocked">
          <Text style={styles.noticeTitle}>{t('settings.notificationsBlocked')}</Text>
          <Text style={styles.noticeText}>{t('settings.notificationsBlockedHint')}</Text>
        </View>
      ) : null}
      <Section divided title={t('settings.account')}>
        <Row label={t('common.email')} value={profile?.email || '-'} testID="settings-email" />
        <Row
          label={t('settings.memberSince')}
          value={profile ? formatMemberSince(profile.createdAt, locale) : '-'}
          testID="settings-member-since"
        />
        <Link
          label={t('settings.sessions')}
          color={COLORS.primary}
          onPress={() => router.push('/sessions')}
        />
        <Link label={t('settings.twoStep')} color={COLORS.primary} onPress={() => router.push('/two-step')} />
        <Link
          label={t('settings.changePassword')}
          color={COLORS.primary}
          onPress={() => router.push('/change-password')}
        />
        <View style={styles.language}>
          <Text style={styles.languageLabel}>{t('settings.language')}</Text>
          <View style={styles.languageButtons}>
            <ChoiceChip
              label={t('settings.french')}
              selected={locale === 'fr'}
              onPress={() => chooseLanguage('fr')}
              fill
            />
            <ChoiceChip
              label={t('settings.english')}
              selected={locale === 'en'}
              onPress={() => chooseLanguage('en')}
              fill
            />
          </View>
        </View>
      </Section>

      <Section divided title={t('settings.connectedServer')}>
        <Row label="URL" value={serverText} testID="settings-server" />
        <Link label={t('settings.actions')} color={COLORS.primary} onPress={() => router.push('/actions')} />
        <Link label={t('settings.alerts')} color={COLORS.primary} onPress={() => router.push('/alerts')} />
        <NotifyDevice />
        <Link
          label={t('settings.cliGuide')}
          color={COLORS.primary}
          onPress={() => router.push('/cli-guide')}
        />
        <Link
          label={t('settings.retest')}
          color={COLORS.primary}
          onPress={() => router.replace('/preflight')}
        />
        <Link label={t('settings.changeServer')} color={COLORS.warning} onPress={confirmDisconnect} />
        <Link
          label={t('fleet.addServer')}
          color={COLORS.primary}
          onPress={() => router.push('/server-setup')}
        />
        {loaded.releasable !== null ? (
          <RenameServer
            key={loaded.label}
            label={loaded.label}
            onRename={(label) => services.renameServer(loaded.releasable as string, label)}
          />
        ) : null}
        {loaded.releasable !== null ? (
          <ReplaceToken
            testID="settings"
            onReplace={(token) => services.replaceToken(loaded.releasable as string, token)}
          />
        ) : null}
        {loaded.releasable !== null ? (
          <Link
            label={t('fleet.release')}
            color={COLORS.warning}
            onPress={() => confirmRelease(loaded.releasable as string)}
          />
        ) : null}
      </Section>

      <Section divided title={t('settings.dangerZone')}>
        <Link
          label={t('settings.cliConfig')}
          color={COLORS.textSecondary}
          onPress={() => router.push('/cli-config')}
        />
        <Pressable accessibilityRole="button" onPress={confirmSignOut} style={styles.logout}>
          <Text style={styles.logoutText}>{t('settings.logout')}</Text>
        </Pressable>
      </Section>

      <Text style={styles.footer}>{FOOTER}</Text>
      <Text style={styles.footer} testID="settings-versions">
        {loaded.agentVersion === null
          ? t('settings.appVersion', { app: APP_VERSION })
          : t('settings.versions', { app: APP_VERSION, agent: loaded.agentVersion })}
      </Text>
    </ScrollView>
  );
}

/**
 * A link has 13 points of padding above and below, 26 together, which leaves 18 for its text
 * before minHeight 44 stops mattering; a smaller text still gets a row of 44.
 */
const styles = StyleSheet.create({
  rename: { paddingVertical: 8, gap: 4 },
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { padding: 20, paddingBottom: 40 },
  notice: {
    backgroundColor: COLORS.warningDim,
    borderColor: COLORS.warning,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 18,
    gap: 4,
  },
  noticeTitle: { color: COLORS.warning, fontWeight: '700' },
  noticeText: { color: COLORS.textPrimary, fontSize: textSize(13), lineHeight: textSize(19) },
  language: { paddingVertical: 12 },
  languageLabel: { color: COLORS.textSecondary, fontSize: textSize(14), marginBottom: 10 },
  languageButtons: { flexDirection: 'row', gap: 8 },
  link: { paddingVertical: 13, minHeight: 44, justifyContent: 'center' },
  linkText: { fontSize: textSize(14), fontWeight: '600' },
  logout: { alignItems: 'center', paddingVertical: 14 },
  logoutText: { color: COLORS.error, fontWeight: '700', fontSize: textSize(15) },
  footer: { color: COLORS.textSecondary, fontSize: textSize(11), textAlign: 'center', marginTop: 8 },
});
