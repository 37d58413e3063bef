/*
 * Lays out a fixed page in two parts: the connection step with its test command first, then, below
 * a divider, the manual installation and notes on the backend. Headings and explanations come from
 * the translation catalogue, while the commands are constants from the commands module and stay
 * the same in each language. The page holds no state of its own; its one action of its own is the
 * button that opens the profile screen.
 */
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { CodeBlock } from '../../components/CodeBlock';
import { MANUAL_COMMANDS, PROBE_COMMAND } from './commands';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';

/** Read-only page: how the agent gets onto the server and how it is linked to the app. */
export function CliGuideScreen() {
  // Supplies the texts around the commands. The commands are not passed through t, since a
  // translated command would no longer run.
  const { t } = useI18n();
  // Used for push, not replace: the guide stays on the stack beneath the profile screen, so going
  // back returns to it.
  const router = useRouter();

  // The test command is marked as not copyable because its connection code is a placeholder, and
  // pasting it would not link a server. The manual commands hold no placeholder and are passed
  // without that flag. Both blocks carry test IDs that the tests use to read the exact command
  // text.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.kicker}>Orvek Monitor</Text>
      <Text style={styles.title}>{t('guide.title')}</Text>
      <Text style={styles.intro}>{t('guide.intro')}</Text>

      <View style={styles.stepHeader}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>1</Text>
        </View>
        <Text style={styles.stepTitle}>{t('guide.step1Title')}</Text>
      </View>
      <View style={styles.card}>
        <Text style={styles.text}>{t('guide.step1Text')}</Text>
        <CodeBlock code={PROBE_COMMAND} copyable={false} testID="guide-probe-command" style={styles.code} />
        <Text style={styles.hint}>{t('guide.step1Hint')}</Text>
      </View>

      <View style={[styles.card, styles.doctrine]}>
        <Text style={styles.doctrineTitle}>{t('guide.doctrineTitle')}</Text>
      </View>

      <View style={styles.divider}>
        <View style={styles.rule} />
        <Text style={styles.dividerLabel}>{t('guide.advancedLabel')}</Text>
        <View style={styles.rule} />
      </View>

      <View style={[styles.card, styles.secondary]}>
        <Text style={styles.cardTitle}>{t('guide.manualTitle')}</Text>
        <Text style={styles.hint}>{t('guide.manualText')}</Text>
        <CodeBlock code={MANUAL_COMMANDS} testID="guide-manual-commands" style={styles.code} />
        <Pressable
          accessibilityRole="button"
          testID="guide-open-config"
          onPress={() => router.push('/cli-config')}
          style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
        >
          <Text style={styles.outlinedText}>{t('guide.manualCta')}</Text>
        </Pressable>
      </View>

      <View style={[styles.card, styles.secondary]}>
        <Text style={styles.cardTitle}>{t('guide.backendTitle')}</Text>
        <Text style={styles.line}>{t('guide.backend1')}</Text>
        <Text style={styles.line}>{t('guide.backend3')}</Text>
        <Text style={styles.line}>{t('guide.backend4')}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * Variants such as doctrine and secondary are listed after card in the style arrays, so their
 * border and background settings win over the shared ones. The badge is a circle because its
 * radius of 14 is half its side of 28. In the divider, the two rules have flex: 1 and take equal
 * shares of the free width, which keeps the label centred. flexShrink on stepTitle lets a long
 * translation wrap beside the badge instead of running past the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, paddingBottom: 48, gap: 16 },
  kicker: {
    color: COLORS.primary,
    fontSize: textSize(12),
    fontWeight: '700',
    letterSpacing: 2,
    textTransform: 'uppercase',
  },
  title: { color: COLORS.textPrimary, fontSize: textSize(24), fontWeight: '700' },
  intro: { color: COLORS.textSecondary, fontSize: textSize(14), lineHeight: textSize(21) },
  stepHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: COLORS.primaryDim,
    borderColor: COLORS.primary,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: COLORS.primary, fontWeight: '700' },
  stepTitle: { color: COLORS.textPrimary, fontSize: textSize(16), fontWeight: '700', flexShrink: 1 },
  card: {
    ...CARD,
    padding: 16,
    gap: 10,
  },
  text: { color: COLORS.textPrimary, fontSize: textSize(14), lineHeight: textSize(20) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(13), lineHeight: textSize(19) },
  code: { marginVertical: 2 },
  doctrine: { borderColor: COLORS.success, backgroundColor: COLORS.successDim },
  doctrineTitle: { color: COLORS.success, fontSize: textSize(15), fontWeight: '700' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border },
  dividerLabel: {
    color: COLORS.textSecondary,
    fontSize: textSize(11),
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  // Set apart by its border, not by fading: faded text would not be legible.
  secondary: { borderStyle: 'dashed' },
  cardTitle: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '700' },
  line: { color: COLORS.textSecondary, fontSize: textSize(13), lineHeight: textSize(20) },
  outlined: {
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    minHeight: 44,
    justifyContent: 'center',
  },
  outlinedText: { color: COLORS.primary, fontWeight: '700', textAlign: 'center' },
  pressed: { opacity: 0.6 },
});
