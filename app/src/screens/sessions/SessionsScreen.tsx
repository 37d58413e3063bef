/*
 * Shows the account's sessions and lets the user end one of them or all but the current one.
 * SessionsStore reads the list through the injected services; the screen renders its state and
 * hands each sign-out to the store as a function, so ending a session, handling a lost login and
 * reloading run in one fixed order. A failure of the list replaces the page, while a failed
 * sign-out opens a dialog over it. Ending the others needs a confirmation; ending a single one
 * does not.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { SessionRecord } from '@orvek/protocol';
import {
  SignedInStore,
  agentSessionDefaults,
  type Leave,
  type Releasable,
  type SignedInState,
  type Visit,
} from '../../agent/session';
import { useSignedInStore } from '../../agent/session/useSignedInStore';
import { listSessions, signOutOtherSessions, signOutSession } from '../../backend';
import { LoadFailure, LoadingPage } from '../../components/LoadStates';
import { Section } from '../../components/Section';
import { localizeError, useI18n } from '../../i18n';
import type { Locale } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';

export interface SessionsServices {
  listSessions(): Promise<SessionRecord[]>;
  signOutSession(id: string): Promise<void>;
  signOutOtherSessions(): Promise<void>;
}

export const defaultSessionsServices: SessionsServices = {
  listSessions,
  signOutSession,
  signOutOtherSessions,
};

interface SessionsState extends SignedInState {
  sessions: SessionRecord[];
}

/** The account's signed-in devices; signing one or all the others out reloads the list. */
class SessionsStore extends SignedInStore<SessionsState, Releasable> {
  constructor(
    private readonly services: SessionsServices,
    leave: Leave,
  ) {
    // Loading starts true with no rows, the pair for which the screen shows its loading page.
    super({ loading: true, error: null, sessions: [] }, agentSessionDefaults, leave);
  }

  protected async work(visit: Visit): Promise<void> {
    const sessions = await this.services.listSessions();
    // The visit may have ended while the list was on its way; the answer is then dropped.
    if (visit.active) this.update({ sessions });
  }

  /** Runs a sign-out, then loads the list again; with no session left here, the user signs in. */
  async signOut(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (failure) {
      // A failure taken by leaveOnSignOut ends here, without a reload and without reaching the
      // caller's catch. Any other is thrown on to the caller, which skips the reload too.
      if (this.leaveOnSignOut(failure)) return;
      throw failure;
    }
    // Reached only after run succeeded, so the rows are read again rather than edited here.
    await this.load();
  }
}

/**
 * Formats a time in the device's zone, in French or else British style; text that is no date comes
 * back unchanged, so 'abc' shows as 'abc' instead of 'Invalid Date'.
 */
function when(iso: string, locale: Locale): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString(locale === 'fr' ? 'fr-FR' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
}

export function SessionsScreen({ services: overrides }: { services?: Partial<SessionsServices> }) {
  // Keeps the object of the first render, so the store and the buttons call the same functions; a
  // services prop changed later has no effect.
  const services = useRef({ ...defaultSessionsServices, ...overrides }).current;
  const { locale, t } = useI18n();
  const { store, state } = useSignedInStore((leave) => new SessionsStore(services, leave));

  // Only with no rows: a reload after a sign-out keeps the list in place.
  if (state.loading && state.sessions.length === 0) return <LoadingPage testID="sessions-loading" />;
  // Checked before the rows are drawn, so a failed reload hides those already loaded.
  if (state.error !== null) {
    return (
      <LoadFailure
        title={t('sessions.unavailable')}
        message={localizeError(state.error, t)}
        onRetry={() => void store.load()}
      />
    );
  }

  const failed = (failure: unknown) =>
    showDialog({ title: t('sessions.signOutFailed'), message: localizeError(failure, t) });
  // Catching here turns a rejected sign-out into a dialog; the press handler discards the promise,
  // so the rejection would otherwise go unhandled.
  const signOutOne = (id: string) => store.signOut(() => services.signOutSession(id)).catch(failed);
  const confirmOthers = () =>
    showDialog({
      title: t('sessions.othersTitle'),
      message: t('sessions.othersMessage'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('sessions.signOutOthers'),
          style: 'destructive',
          onPress: () => void store.signOut(() => services.signOutOtherSessions()).catch(failed),
        },
      ],
    });
  // Decides the foot of the page: with the current session and one other it has one entry and the
  // button shows; when empty, a line of text takes the button's place.
  const others = state.sessions.filter((session) => !session.current);

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.page}>
      <Section divided title={t('sessions.devices')}>
        {state.sessions.map((session) => (
          <View key={session.id} style={styles.session} testID={`session-${session.id}`}>
            <Text style={styles.label}>
              {`${session.label || t('sessions.unnamed')}${session.current ? ` · ${t('sessions.thisDevice')}` : ''}`}
            </Text>
            <Text style={styles.detail}>
              {[
                t('sessions.signedIn', { when: when(session.createdAt, locale) }),
                t('sessions.lastUsed', { when: when(session.lastUsedAt, locale) }),
                ...(session.lastUsedFrom ? [t('sessions.from', { network: session.lastUsedFrom })] : []),
                ...(session.notifies?.length ? [t('sessions.notified')] : []),
              ].join(' · ')}
            </Text>
            {session.current ? null : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('service.actionFor', {
                  action: t('sessions.signOutOne'),
                  name: session.label || t('sessions.unnamed'),
                })}
                onPress={() => void signOutOne(session.id)}
                style={styles.action}
              >
                <Text style={styles.actionText}>{t('sessions.signOutOne')}</Text>
              </Pressable>
            )}
          </View>
        ))}
      </Section>
      {others.length > 0 ? (
        <Pressable accessibilityRole="button" onPress={confirmOthers} style={styles.others}>
          <Text style={styles.othersText}>{t('sessions.signOutOthers')}</Text>
        </Pressable>
      ) : (
        <Text style={styles.detail}>{t('sessions.onlyThisOne')}</Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { padding: 20, paddingBottom: 40 },
  session: { paddingVertical: 12, gap: 4 },
  label: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '600' },
  detail: { color: COLORS.textSecondary, fontSize: textSize(13) },
  action: { minHeight: 44, justifyContent: 'center' },
  actionText: { color: COLORS.warning, fontWeight: '600', fontSize: textSize(14) },
  others: { alignItems: 'center', paddingVertical: 14 },
  othersText: { color: COLORS.error, fontWeight: '700', fontSize: textSize(15) },
});
