import { useRef } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { analyzeCompatibility, getToken, issuePreflightCode, pollPreflightResult } from '../../backend';
import { clipboard } from '../../platform/clipboard';
import { COLORS } from '../../theme';
import { MONOSPACE } from '../../theme/fonts';
import { CheckList } from './CheckList';
import { usePreflight } from './usePreflight';
import type { PreflightDeps } from './usePreflight';

type Services = Omit<PreflightDeps, 'signIn'>;

export const defaultPreflightServices: Services = {
  getToken,
  issuePreflightCode,
  pollPreflightResult,
  analyzeCompatibility,
  copyText: (text) => clipboard.setText(text),
};

const PROMISES = [
  "Rien n'est installé durablement",
  "Aucun service n'est lancé",
  "Aucun inventaire serveur n'est stocké",
  'Tout est supprimé après le test',
];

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

const BADGES = {
  success: { color: COLORS.success, fill: COLORS.successDim },
  warning: { color: COLORS.warning, fill: COLORS.warningDim },
  error: { color: COLORS.error, fill: COLORS.errorDim },
};

function Badge({ tone, mark, text }: { tone: keyof typeof BADGES; mark: string; text: string }) {
  const { color, fill } = BADGES[tone];
  return (
    <View style={[styles.badge, { backgroundColor: fill, borderColor: color }]}>
      <Text style={[styles.badgeMark, { color }]}>{mark}</Text>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

export function PreflightScreen({ services: overrides }: { services?: Partial<Services> }) {
  const router = useRouter();
  const deps = useRef<PreflightDeps>({
    ...defaultPreflightServices,
    ...overrides,
    signIn: () => router.replace('/login'),
  }).current;
  const probe = usePreflight(deps);
  const { phase, issue, analysis } = probe;
  const start = () => void probe.start();
  const continueToSetup = () => {
    probe.stopPolling();
    router.push('/server-setup');
  };

  let view: ReactNode;
  if (phase === 'idle') {
    view = (
      <>
        <Text style={styles.kicker}>Orvek Monitor</Text>
        <Text style={styles.title}>{'Tester la compatibilité\nde votre serveur'}</Text>
        <Text style={styles.lead}>
          Avant d'installer Orvek, vérifiez gratuitement si votre VPS est compatible.
        </Text>
        <View style={styles.box}>
          <Text style={styles.boxTitle}>La sonde est temporaire</Text>
          {PROMISES.map((line) => (
            <Text key={line} style={styles.boxLine}>{`◦ ${line}`}</Text>
          ))}
        </View>
        <MainButton label="Générer la commande de test" onPress={start} />
        <DiscreetButton
          label="Configuration avancée (CLI manuel)"
          onPress={() => router.push('/server-setup')}
        />
      </>
    );
  } else if (phase === 'issuing') {
    view = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={COLORS.primary} />
        <Text style={styles.lead}>Génération du code…</Text>
      </View>
    );
  } else if (phase === 'waiting' && issue) {
    view = (
      <>
        <Text style={styles.title}>Lancer le test sur votre serveur</Text>
        <Text style={styles.lead}>
          Copiez cette commande et exécutez-la dans un terminal SSH sur votre VPS.
        </Text>
        <View style={styles.commandBox}>
          <Text selectable style={styles.command}>
            {issue.bootstrap_command}
          </Text>
        </View>
        <MainButton
          label={probe.copied ? '✓ Copié' : 'Copier la commande'}
          onPress={() => void probe.copyCommand()}
        />
        <View style={styles.waitingLine}>
          <ActivityIndicator size="small" color={COLORS.primary} />
          <Text style={styles.waitingText}>En attente du test…</Text>
        </View>
        <Text style={styles.note}>
          {`Le code expire dans ${issue.ttl_minutes} min. La page se met à jour automatiquement.`}
        </Text>
      </>
    );
  } else if (phase === 'result_compatible' && analysis) {
    view = (
      <>
        <Badge tone="success" mark="✓" text="Serveur compatible" />
        <Text style={styles.lead}>
          Aucune installation persistante n'a été faite. Vous pouvez maintenant choisir comment continuer.
        </Text>
        <CheckList analysis={analysis} />
        <MainButton label="Continuer →" onPress={continueToSetup} />
      </>
    );
  } else if (phase === 'result_partial' && analysis) {
    view = (
      <>
        <Badge tone="warning" mark="⚠" text="Orvek peut fonctionner, avec des capacités limitées" />
        <Text style={styles.lead}>
          Vous pouvez continuer avec les capacités disponibles, ou demander un setup guidé.
        </Text>
        <CheckList analysis={analysis} />
        <MainButton label="Continuer avec les capacités disponibles" onPress={continueToSetup} />
        <SecondaryButton label="Demander un setup guidé" onPress={continueToSetup} />
        <DiscreetButton label="Tester un autre serveur" onPress={start} />
      </>
    );
  } else if (phase === 'result_incompatible' && analysis) {
    view = (
      <>
        <Badge tone="error" mark="✗" text="Orvek ne peut pas encore se connecter à ce serveur" />
        <Text style={styles.lead}>
          Le test n'a rien installé durablement. Votre serveur n'a pas été modifié.
        </Text>
        {analysis.reason ? (
          <View style={styles.reasonBox}>
            <Text style={styles.reasonText}>{analysis.reason}</Text>
          </View>
        ) : null}
        <CheckList analysis={analysis} />
        <Text style={styles.lead}>Avez-vous une autre infrastructure à tester ?</Text>
        <MainButton label="Tester un autre serveur" onPress={start} />
        <DiscreetButton label="Non, pas pour l'instant" onPress={() => router.replace('/')} />
      </>
    );
  } else if (phase === 'expired') {
    view = (
      <>
        <Text style={styles.title}>Code expiré</Text>
        <Text style={styles.lead}>Le code de test a expiré. Générez-en un nouveau.</Text>
        <MainButton label="Générer un nouveau code" onPress={start} />
      </>
    );
  } else {
    view = (
      <>
        <Text style={styles.title}>Une erreur est survenue</Text>
        {probe.errorText !== '' ? <Text style={styles.errorText}>{probe.errorText}</Text> : null}
        <MainButton label="Réessayer" onPress={start} />
      </>
    );
  }

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.page}>
      {view}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  page: { flexGrow: 1, padding: 24 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  kicker: { color: COLORS.primary, fontSize: 13, fontWeight: '700', letterSpacing: 1, marginBottom: 8 },
  title: { color: COLORS.textPrimary, fontSize: 24, fontWeight: '700', marginBottom: 10 },
  lead: { color: COLORS.textSecondary, fontSize: 14, lineHeight: 20, marginBottom: 16 },
  box: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.primaryDim,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 20,
  },
  boxTitle: { color: COLORS.textPrimary, fontWeight: '700', marginBottom: 8 },
  boxLine: { color: COLORS.textSecondary, fontSize: 13, lineHeight: 20 },
  main: {
    backgroundColor: COLORS.primary,
    borderRadius: 10,
    alignItems: 'center',
    paddingVertical: 14,
    marginTop: 4,
  },
  mainText: { color: COLORS.background, fontWeight: '700', fontSize: 15 },
  secondary: {
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    paddingVertical: 13,
    marginTop: 10,
  },
  secondaryText: { color: COLORS.primary, fontWeight: '700', fontSize: 15 },
  discreet: { alignItems: 'center', paddingVertical: 12, marginTop: 6 },
  discreetText: { color: COLORS.textSecondary, fontSize: 13, textDecorationLine: 'underline' },
  commandBox: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
    marginBottom: 12,
  },
  command: { color: COLORS.primary, fontFamily: MONOSPACE, fontSize: 12, lineHeight: 18 },
  waitingLine: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 18 },
  waitingText: { color: COLORS.textSecondary, fontSize: 14 },
  note: { color: COLORS.textSecondary, fontSize: 12, marginTop: 12 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 16,
  },
  badgeMark: { fontSize: 20, fontWeight: '700' },
  badgeText: { flex: 1, fontSize: 15, fontWeight: '700' },
  reasonBox: {
    backgroundColor: COLORS.errorDim,
    borderColor: COLORS.error,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 4,
  },
  reasonText: { color: COLORS.error, fontSize: 14 },
  errorText: { color: COLORS.error, fontSize: 14, marginBottom: 16 },
});
