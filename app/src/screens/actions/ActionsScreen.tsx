/*
 * Shows the agent's two locks and lets the user open or close each one, with the audit list below.
 * An ActionsSession holds the state and talks to the agent; the screen subscribes to it, renders
 * from its state and calls its methods on a press. Focus starts the session and blur stops it, so
 * nothing is meant to run while another screen is in front. Loading and error each replace the
 * whole page. The text typed for the duration is the one piece of state kept here, and it is
 * parsed again on each render.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ARM_DURATION_LIMITS } from '@orvek/protocol';
import { agentSessionDefaults, useStoreState } from '../../agent/session';
import { BusyButton } from '../../components/BusyButton';
import { ChoiceChip } from '../../components/ChoiceChip';
import { useI18n } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { COLORS } from '../../theme';
import { AuditList } from './AuditList';
import { ARM_DURATION_MINUTES, ActionsSession, isAllowed, isArmed, type ActionsDeps } from './actionsSession';
import { textSize } from '../../theme/fonts';

/**
 * Used when the route passes no deps; tests pass a fake agent's deps instead.
 */
const defaultDeps: ActionsDeps = agentSessionDefaults;

/** Durations offered at a tap; any other whole number of minutes within the limits can be typed. */
const ARM_CHOICES = [5, 15, 30, 60];

/** Whole minutes within what the agent accepts, or null. */
export function parseArmMinutes(text: string): number | null {
  // Spaces around the number are forgiven, so " 42 " gives 42.
  const trimmed = text.trim();
  // Digits only: this refuses an empty field, a sign, "2.5" and "1e1", some of which Number()
  // would accept. An empty string would otherwise become 0.
  if (!/^\d+$/.test(trimmed)) return null;
  // Leading zeros are harmless: "007" gives 7.
  const minutes = Number(trimmed);
  // Both limits are included. With limits of 1 and 60, "60" gives 60 while "0" and "61" give null;
  // a very long run of digits exceeds the maximum and gives null too.
  return minutes >= ARM_DURATION_LIMITS.min && minutes <= ARM_DURATION_LIMITS.max ? minutes : null;
}

/** The agent's two locks: the persistent permission and the arming for a chosen duration. */
export function ActionsScreen({ deps = defaultDeps }: { deps?: ActionsDeps }) {
  // The hooks must all run before the early returns below, or their order would change between a
  // loading render and a loaded one.
  const { t } = useI18n();
  // The initializer runs once per mount, so the same session survives re-renders. A later change
  // of the deps prop has no effect until the screen is mounted again.
  const [session] = useState(() => new ActionsSession(deps));
  // Subscribes to the session, so a change it publishes renders the screen again.
  const state = useStoreState(session);
  // Kept as text, not as a number, so that a half-typed or empty field can stay on screen while it
  // is being corrected. Chips write into this same text, which keeps chip and field in step.
  const [armText, setArmText] = useState(String(ARM_DURATION_MINUTES));
  // Null while the text is unusable. The chips' selection, the error message, the button label and
  // the arm handler all rest on this one value.
  const armMinutes = parseArmMinutes(armText);

  // Runs on each focus, not just on mount, since a screen under another one in the stack stays
  // mounted. The callback must be memoized: useFocusEffect runs again whenever it gets a new
  // function, so an inline one would blur and focus the session on every render. A new t does
  // restart it, which hands the session the current translator.
  useFocusEffect(
    useCallback(() => {
      // The promise is not awaited and nothing here catches it, so a failure becomes visible
      // through state.error.
      void session.focus(t);
      // Called on blur, on unmount and before the effect runs again, so each focus is paired with
      // a blur.
      return () => session.blur();
    }, [session, t]),
  );

  if (state.loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={COLORS.primary} testID="actions-loading" />
      </View>
    );
  }

  // An empty string means no error. The retry button loads again within the same session, without
  // waiting for a new focus.
  if (state.error !== '') {
    return (
      <View style={styles.centered}>
        <Text style={styles.errorText}>{state.error}</Text>
        <Pressable
          accessibilityRole="button"
          testID="actions-retry"
          onPress={() => void session.load()}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{t('common.retry')}</Text>
        </Pressable>
      </View>
    );
  }

  // The permission and the arming are read separately because either can be set without the other,
  // and each drives its own card.
  const allowed = isAllowed(state);
  // More than the agent's flag: an armed status with 0 minutes left counts as not armed, so the
  // arm controls come back.
  const armed = isArmed(state);
  // Can be null, hence the fallback to an empty text in the armed banner.
  const minutes = state.remainingMinutes;

  // Nothing is sent until the confirming button is pressed; cancel has no handler and just leaves
  // the state as it was.
  const confirmEnable = () =>
    showDialog({
      title: t('actions.enableTitle'),
      message: t('actions.enableConfirm'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('actions.enable'), onPress: () => void session.enable() },
      ],
    });

  // The same pattern as allowing, but with the destructive style on the button that revokes the
  // permission.
  const confirmDisable = () =>
    showDialog({
      title: t('actions.disableTitle'),
      message: t('actions.disableConfirm'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('actions.disable'), style: 'destructive', onPress: () => void session.disable() },
      ],
    });

  // Lock 2 has three bodies: armed shows the banner and disarm, whatever the permission; allowed
  // but not armed shows the duration controls; neither shows just the header. Disarm stays
  // reachable without permission, so a running arming can still be ended. The audit list has its
  // own error, apart from the one that replaces the page, so a failed audit read leaves the locks
  // usable.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.title}>{t('actions.title')}</Text>
      <Text style={styles.lead}>{t('actions.lead')}</Text>

      <View style={[styles.card, allowed && styles.allowedCard]} testID="actions-lock1">
        <View style={styles.cardHeader}>
          <Text style={styles.number}>1</Text>
          <View style={styles.cardTexts}>
            <Text style={styles.cardTitle}>{t('actions.lock1Title')}</Text>
            <Text style={styles.cardSub}>{t('actions.lock1Sub')}</Text>
          </View>
          <View style={[styles.badge, allowed && styles.allowedBadge]}>
            <Text style={[styles.badgeText, allowed && styles.allowedBadgeText]} testID="actions-lock1-badge">
              {allowed ? t('actions.on') : t('actions.off')}
            </Text>
          </View>
        </View>
        {allowed ? (
          <BusyButton
            label={t('actions.disable')}
            onPress={confirmDisable}
            busy={false}
            variant="danger"
            testID="actions-disable"
          />
        ) : (
          <BusyButton
            label={t('actions.enable')}
            onPress={confirmEnable}
            busy={state.enabling}
            testID="actions-enable"
          />
        )}
      </View>

      <View style={[styles.card, !allowed && styles.faded, armed && styles.armedCard]} testID="actions-lock2">
        <View style={styles.cardHeader}>
          <Text style={[styles.number, !allowed && styles.muted]}>2</Text>
          <View style={styles.cardTexts}>
            <Text style={[styles.cardTitle, !allowed && styles.muted]}>{t('actions.lock2Title')}</Text>
            <Text style={[styles.cardSub, armed && styles.cardSubArmed]}>{t('actions.lock2Sub')}</Text>
          </View>
          {armed && (
            <View style={[styles.badge, styles.armedBadge]}>
              <Text style={[styles.badgeText, styles.armedBadgeText]} testID="actions-minutes">
                {`${minutes} min`}
              </Text>
            </View>
          )}
        </View>
        {armed ? (
          <>
            <View style={styles.armedBox}>
              <Text style={styles.armedText}>{t('actions.armedActive', { min: minutes ?? '' })}</Text>
            </View>
            <BusyButton
              label={t('actions.disarm')}
              onPress={() => void session.disarm()}
              busy={false}
              variant="danger"
              testID="actions-disarm"
            />
          </>
        ) : (
          allowed && (
            <>
              <Text style={styles.armLabel}>{t('actions.armFor')}</Text>
              <View style={styles.armChoices}>
                {ARM_CHOICES.map((choice) => (
                  <ChoiceChip
                    key={choice}
                    label={t('actions.minutes', { min: choice })}
                    selected={armMinutes === choice}
                    onPress={() => setArmText(String(choice))}
                    testID={`actions-arm-${choice}`}
                    fill
                  />
                ))}
              </View>
              <View style={styles.armTyped}>
                <TextInput
                  accessibilityLabel={t('actions.armMinutes', ARM_DURATION_LIMITS)}
                  value={armText}
                  onChangeText={setArmText}
                  keyboardType="number-pad"
                  style={styles.armInput}
                  testID="actions-arm-minutes"
                />
                <Text style={styles.armLabel}>{t('actions.armMinutes', ARM_DURATION_LIMITS)}</Text>
              </View>
              {armMinutes === null ? (
                <Text accessibilityRole="alert" style={styles.armError} testID="actions-arm-invalid">
                  {t('actions.armInvalid', ARM_DURATION_LIMITS)}
                </Text>
              ) : null}
              <BusyButton
                label={t('actions.arm', { min: armMinutes ?? '…' })}
                onPress={() => {
                  // The button is not disabled by a bad duration, it just shows "…" in its label,
                  // so this check is what keeps an invalid value from being sent.
                  if (armMinutes !== null) void session.arm(armMinutes);
                }}
                busy={state.arming}
                testID="actions-arm"
                style={styles.armButton}
              />
            </>
          )
        )}
      </View>

      <AuditList entries={state.audit} error={state.auditError} />

      <Text style={styles.doctrine}>{t('actions.doctrine')}</Text>
    </ScrollView>
  );
}

/**
 * Styles later in an array win, but the lock 2 card can be both faded and armed without a clash:
 * one sets the border style, the other the colours. The card is then dashed and in the warning
 * colour.
 */
const styles = StyleSheet.create({
  armLabel: { color: COLORS.textSecondary, fontSize: textSize(13) },
  armChoices: { flexDirection: 'row', gap: 8 },
  armTyped: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  armInput: {
    width: 72,
    minHeight: 44,
    backgroundColor: COLORS.surfaceAlt,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 8,
    color: COLORS.textPrimary,
    paddingHorizontal: 10,
    fontSize: textSize(15),
    textAlign: 'right',
  },
  armError: { color: COLORS.warning, fontSize: textSize(13) },
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, paddingBottom: 48, gap: 16 },
  centered: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  errorText: { color: COLORS.error, fontSize: textSize(15), textAlign: 'center' },
  retry: {
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 20,
  },
  retryText: { color: COLORS.primary, fontWeight: '700' },
  title: { color: COLORS.textPrimary, fontSize: textSize(24), fontWeight: '700' },
  lead: { color: COLORS.textSecondary, fontSize: textSize(14), lineHeight: textSize(21) },
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    gap: 14,
  },
  // Success border at half opacity.
  allowedCard: { borderColor: `${COLORS.success}80` },
  armedCard: { borderColor: COLORS.warning, backgroundColor: COLORS.warningDim },
  cardSubArmed: { color: COLORS.textPrimary },
  // Not faded: its texts stay legible; the dashed border and the disabled button say it waits.
  faded: { borderStyle: 'dashed' },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  number: {
    color: COLORS.primary,
    fontSize: textSize(22),
    fontWeight: '800',
    width: 22,
    textAlign: 'center',
  },
  muted: { color: COLORS.textSecondary },
  cardTexts: { flex: 1, gap: 2 },
  cardTitle: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '700' },
  cardSub: { color: COLORS.textSecondary, fontSize: textSize(12) },
  badge: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: COLORS.surfaceAlt,
  },
  badgeText: { color: COLORS.textSecondary, fontSize: textSize(12), fontWeight: '700' },
  allowedBadge: { borderColor: COLORS.success, backgroundColor: COLORS.successDim },
  allowedBadgeText: { color: COLORS.success },
  armedBadge: { borderColor: COLORS.warning, backgroundColor: COLORS.warningDim },
  armedBadgeText: { color: COLORS.warning },
  armedBox: {
    borderColor: COLORS.warning,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    backgroundColor: COLORS.warningDim,
  },
  armedText: { color: COLORS.warning, fontWeight: '600', textAlign: 'center' },
  armButton: { backgroundColor: COLORS.warning, borderColor: COLORS.warning },
  doctrine: {
    color: COLORS.textSecondary,
    fontSize: textSize(12),
    textAlign: 'center',
    lineHeight: textSize(18),
  },
});
