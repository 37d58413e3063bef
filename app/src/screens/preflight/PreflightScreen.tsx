/*
 * Walks the user through testing a server before setup: request a code, show the command to run,
 * wait for the report and present the verdict. usePreflight owns the phase, the polling and the
 * data; the screen picks one view per phase and turns button presses into calls on the hook or
 * route changes. Backend, analysis and clipboard reach the hook through one deps object, which
 * callers can override in part. Starting again from a verdict, an expired code or an error uses
 * the same start function as the first time.
 */
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { hasSession, issuePreflightCode, pollPreflightResult } from '../../backend';
import { analyzeCompatibility } from './compatibility';
import { clipboard } from '../../platform/clipboard';
import { useI18n } from '../../i18n';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import { COLORS } from '../../theme';
import { MONOSPACE, textSize } from '../../theme/fonts';
import { CheckList } from './CheckList';
import { NETWORK_ERROR, usePreflight } from './usePreflight';
import type { PreflightDeps } from './usePreflight';

/**
 * signIn is left out because it needs the router, which exists only inside the component.
 */
type Services = Omit<PreflightDeps, 'signIn'>;

/**
 * Exported so that callers can derive the type of their overrides from it.
 */
export const defaultPreflightServices: Services = {
  hasSession,
  issuePreflightCode,
  pollPreflightResult,
  analyzeCompatibility,
  // The wrapper reads clipboard when the copy happens; passing clipboard.setText itself would fix
  // the function at load time and detach it from its object.
  copyText: (text) => clipboard.setText(text),
};

/**
 * Holds keys, not texts, since the language is known only while rendering. Each key is also the
 * React key of its line and must not appear twice.
 */
const PROMISES: TranslationKey[] = [
  'preflight.promise1',
  'preflight.promise2',
  'preflight.promise3',
  'preflight.promise4',
];

/**
 * Has no busy or disabled state: a second press calls onPress again, and the handler has to cope
 * with it.
 */
function MainButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.main}>
      <Text style={styles.mainText}>{label}</Text>
    </Pressable>
  );
}

function SecondaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.secondary}>
      <Text style={styles.secondaryText}>{label}</Text>
    </Pressable>
  );
}

function DiscreetButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.discreet}>
      <Text style={styles.discreetText}>{label}</Text>
    </Pressable>
  );
}

/**
 * One entry per tone. The keys also form the type of Badge's tone, so a new tone needs only a new
 * entry here.
 */
const BADGES = {
  success: { color: COLORS.success, fill: COLORS.successDim },
  warning: { color: COLORS.warning, fill: COLORS.warningDim },
  error: { color: COLORS.error, fill: COLORS.errorDim },
};

/**
 * The tone's strong colour is used for border, mark and text, its dim one for the background.
 */
function Badge({ tone, mark, text }: { tone: keyof typeof BADGES; mark: string; text: string }) {
  const { color, fill } = BADGES[tone];
  return (
    <View style={[styles.badge, { backgroundColor: fill, borderColor: color }]}>
      <Text style={[styles.badgeMark, { color }]}>{mark}</Text>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * Shows one of seven views, depending on the probe's phase. The services prop is read on the first
 * render only.
 */
export function PreflightScreen({ services: overrides }: { services?: Partial<Services> }) {
  const router = useRouter();
  const { t } = useI18n();
  // Built once and kept in a ref, so the hook gets the same object on each render. Defaults come
  // first, so that overrides win, and signIn is added last. It replaces the route, which keeps
  // Back from returning here from the login screen.
  const deps = useRef<PreflightDeps>({
    ...defaultPreflightServices,
    ...overrides,
    signIn: () => router.replace('/login'),
  }).current;
  const probe = usePreflight(deps);
  const { phase, issue, analysis } = probe;
  // Drops the promise, because a button handler expects no result; the outcome shows up as a new
  // phase.
  const start = () => void probe.start();
  // The push leaves this screen mounted underneath, so no unmount would end the polling; it has to
  // be stopped here. The verdict stays in state and is there again on the way back.
  const continueToSetup = () => {
    probe.stopPolling();
    router.push('/server-setup');
  };

  // The waiting and verdict branches also test their data, which narrows the type from a possibly
  // missing value. A phase whose data is absent would fall through to the error view at the end.
  let view: ReactNode;
  if (phase === 'idle') {
    // The discreet button goes to the setup without any probe, so a user can skip the test.
    view = (
      <>
        <Text style={styles.kicker}>Orvek Monitor</Text>
        <Text style={styles.title}>{t('preflight.heading')}</Text>
        <Text style={styles.lead}>{t('preflight.lead')}</Text>
        <View style={styles.box}>
          <Text style={styles.boxTitle}>{t('preflight.boxTitle')}</Text>
          {PROMISES.map((line) => (
            <Text key={line} style={styles.boxLine}>{`◦ ${t(line)}`}</Text>
          ))}
        </View>
        <MainButton label={t('preflight.generate')} onPress={start} />
        <DiscreetButton label={t('preflight.advanced')} onPress={() => router.push('/server-setup')} />
      </>
    );
  } else if (phase === 'issuing') {
    view = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={COLORS.primary} />
        <Text style={styles.lead}>{t('preflight.issuing')}</Text>
      </View>
    );
  } else if (phase === 'waiting' && issue) {
    // The command is selectable and can thus still be copied by hand if the clipboard refuses. The
    // button stays active while it shows the confirmation, and a press then copies again. The
    // minutes come from the issued code, not from the screen's own polling limit.
    view = (
      <>
        <Text style={styles.title}>{t('preflight.runTitle')}</Text>
        <Text style={styles.lead}>{t('preflight.runLead')}</Text>
        <View style={styles.commandBox}>
          <Text selectable style={styles.command}>
            {issue.bootstrap_command}
          </Text>
        </View>
        <MainButton
          label={probe.copied ? t('preflight.copied') : t('preflight.copy')}
          onPress={() => void probe.copyCommand()}
        />
        <View style={styles.waitingLine}>
          <ActivityIndicator size="small" color={COLORS.primary} />
          <Text style={styles.waitingText}>{t('preflight.waiting')}</Text>
        </View>
        <Text style={styles.note}>{t('preflight.expiresIn', { minutes: issue.ttl_minutes })}</Text>
      </>
    );
  } else if (phase === 'result_compatible' && analysis) {
    view = (
      <>
        <Badge tone="success" mark="✓" text={t('preflight.compatible')} />
        <Text style={styles.lead}>{t('preflight.compatibleLead')}</Text>
        <CheckList analysis={analysis} />
        <MainButton label={t('preflight.continue')} onPress={continueToSetup} />
      </>
    );
  } else if (phase === 'result_partial' && analysis) {
    // Both the main and the secondary button continue to the setup; only their wording and weight
    // differ. The analysis reason is not shown here.
    view = (
      <>
        <Badge tone="warning" mark="⚠" text={t('preflight.partial')} />
        <Text style={styles.lead}>{t('preflight.partialLead')}</Text>
        <CheckList analysis={analysis} />
        <MainButton label={t('preflight.continuePartial')} onPress={continueToSetup} />
        <SecondaryButton label={t('preflight.guided')} onPress={continueToSetup} />
        <DiscreetButton label={t('preflight.another')} onPress={start} />
      </>
    );
  } else if (phase === 'result_incompatible' && analysis) {
    // The one verdict without a way on to the setup: the main button starts a new probe and the
    // discreet one replaces the screen with the dashboard. The reason is a translation key and its
    // box is left out when there is none.
    view = (
      <>
        <Badge tone="error" mark="✗" text={t('preflight.incompatible')} />
        <Text style={styles.lead}>{t('preflight.incompatibleLead')}</Text>
        {analysis.reason ? (
          <View style={styles.reasonBox}>
            <Text style={styles.reasonText}>{t(analysis.reason)}</Text>
          </View>
        ) : null}
        <CheckList analysis={analysis} />
        <Text style={styles.lead}>{t('preflight.anotherQuestion')}</Text>
        <MainButton label={t('preflight.another')} onPress={start} />
        <DiscreetButton label={t('preflight.notNow')} onPress={() => router.replace('/')} />
      </>
    );
  } else if (phase === 'expired') {
    // A late answer to a poll sent before the expiry can still replace this view with a verdict.
    view = (
      <>
        <Text style={styles.title}>{t('preflight.expired')}</Text>
        <Text style={styles.lead}>{t('preflight.expiredLead')}</Text>
        <MainButton label={t('preflight.newCode')} onPress={start} />
      </>
    );
  } else {
    // NETWORK_ERROR is a marker that is translated here, so the hook needs no language. Other
    // texts, such as "HTTP 503", are shown as they came, and an empty one leaves just the title
    // and the retry button.
    view = (
      <>
        <Text style={styles.title}>{t('preflight.failed')}</Text>
        {probe.errorText !== '' ? (
          <Text accessibilityRole="alert" style={styles.errorText}>
            {probe.errorText === NETWORK_ERROR ? t('preflight.networkError') : probe.errorText}
          </Text>
        ) : null}
        <MainButton label={t('preflight.retry')} onPress={start} />
      </>
    );
  }

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.page}>
      {view}
    </ScrollView>
  );
}

/**
 * flexGrow on page makes short content fill the screen, which gives centred the height it needs to
 * place the spinner in the middle; longer views still scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { flexGrow: 1, padding: 24 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  kicker: {
    color: COLORS.primary,
    fontSize: textSize(13),
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: 8,
  },
  title: { color: COLORS.textPrimary, fontSize: textSize(24), fontWeight: '700', marginBottom: 10 },
  lead: { color: COLORS.textSecondary, fontSize: textSize(14), lineHeight: textSize(20), marginBottom: 16 },
  box: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.primaryDim,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 20,
  },
  boxTitle: { color: COLORS.textPrimary, fontWeight: '700', marginBottom: 8 },
  boxLine: { color: COLORS.textSecondary, fontSize: textSize(13), lineHeight: textSize(20) },
  main: {
    backgroundColor: COLORS.primary,
    borderRadius: 10,
    alignItems: 'center',
    paddingVertical: 14,
    marginTop: 4,
  },
  mainText: { color: COLORS.background, fontWeight: '700', fontSize: textSize(15) },
  secondary: {
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    paddingVertical: 13,
    marginTop: 10,
  },
  secondaryText: { color: COLORS.primary, fontWeight: '700', fontSize: textSize(15) },
  discreet: { alignItems: 'center', paddingVertical: 12, marginTop: 6 },
  discreetText: { color: COLORS.textSecondary, fontSize: textSize(13), textDecorationLine: 'underline' },
  commandBox: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
    marginBottom: 12,
  },
  command: { color: COLORS.primary, fontFamily: MONOSPACE, fontSize: textSize(12), lineHeight: textSize(18) },
  waitingLine: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 18 },
  waitingText: { color: COLORS.textSecondary, fontSize: textSize(14) },
  note: { color: COLORS.textSecondary, fontSize: textSize(12), marginTop: 12 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 16,
  },
  badgeMark: { fontSize: textSize(20), fontWeight: '700' },
  badgeText: { flex: 1, fontSize: textSize(15), fontWeight: '700' },
  reasonBox: {
    backgroundColor: COLORS.errorDim,
    borderColor: COLORS.error,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 4,
  },
  reasonText: { color: COLORS.error, fontSize: textSize(14) },
  errorText: { color: COLORS.error, fontSize: textSize(14), marginBottom: 16 },
});
