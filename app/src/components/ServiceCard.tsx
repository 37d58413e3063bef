/*
 * Draws one service as a card: a header with name, origin and status, optional lines for a
 * failure, staleness and description, pills for its figures, and a row of buttons. The status
 * decides the colour and whether a stop or a start is offered, while `canControl` decides whether
 * commands appear at all. Stop and restart go through a confirmation dialog before the parent's
 * callback runs; start, logs and opening call it directly. The card keeps no state of its own, so
 * progress and staleness come from the parent as props.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ServiceStatus } from '@orvek/protocol';
import { COLORS, STATUS_COLORS } from '../theme';
import { formatDecimal, useI18n } from '../i18n';
import { showDialog } from '../platform/dialog';
import { textSize } from '../theme/fonts';
import { CARD } from '../theme/surfaces';
import { failureWords } from './failureWords';

// Pills turn amber strictly above these.
const PILL_WARNING = { cpu: 70, memory: 75, restarts: 5 };

/**
 * Leaving out a callback removes the control that would use it, or, for `onOpen`, leaves the
 * header a plain row. The three commands need `canControl` as well as their callback.
 */
export interface ServiceCardProps {
  service: ServiceStatus;
  /**
   * Must be true for commands to show; undefined is treated as false and gives the read-only mark.
   */
  canControl?: boolean;
  /** A command of this card runs: its buttons show progress and ignore presses. */
  busy?: boolean;
  /** The last poll failed: the status shown is the last one known, not the current one. */
  stale?: boolean;
  /**
   * Called only once the user has confirmed in the dialog, as is `onStop`.
   */
  onRestart?: () => void;
  onStop?: () => void;
  /**
   * Called straight from the press, with no confirmation.
   */
  onStart?: () => void;
  /**
   * Independent of `canControl` and `busy`: logs can be read on a read-only card and during a
   * command.
   */
  onLogs?: () => void;
  /** Opens the service's own screen: its name and status become a button. */
  onOpen?: () => void;
}

/**
 * The status is free text, so it may be one the theme has no colour for. The own-property check
 * keeps a status such as "constructor" from picking up an inherited member of the object instead
 * of a colour; it falls back to the muted one.
 */
export function statusColor(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_COLORS, status)
    ? STATUS_COLORS[status as keyof typeof STATUS_COLORS]
    : COLORS.textMuted;
}

/** Where the service comes from, for the sources this app knows; older agents send none. */
function sourceLabel(source: unknown, t: (key: string) => string): string | null {
  // The key is built only from these three values, so an unfamiliar source yields null and no mark
  // rather than a raw translation key on the card.
  return source === 'pm2' || source === 'systemd' || source === 'docker'
    ? t(`service.source.${source}`)
    : null;
}

/** The muted colour is too dark for text on a card: such a badge is written in the secondary one. */
function legibleOn(color: string): string {
  // Matters for the fallback of `statusColor`; other colours pass through unchanged. The dot is
  // drawn with the colour as it was.
  return color === COLORS.textMuted ? COLORS.textSecondary : color;
}

/**
 * Formatting and the warning limit are the caller's business; the pill only draws the result. Its
 * test id contains the label, so changing a label changes the id too.
 */
function MetricPill({ label, value, warning }: { label: string; value: string; warning: boolean }) {
  return (
    <View style={[styles.pill, warning && styles.pillWarning]} testID={`pill-${label}`}>
      <Text style={styles.pillLabel}>{label}</Text>
      <Text style={[styles.pillValue, warning && styles.pillValueWarning]}>{value}</Text>
    </View>
  );
}

interface ActionButtonProps {
  label: string;
  /** What a screen reader says: the action with the service it acts on. */
  name: string;
  /**
   * Fills the button; the text and the spinner are drawn in the page's background colour, so the
   * fill has to contrast with that.
   */
  color: string;
  onPress: () => void;
  busy?: boolean;
}

/**
 * `disabled` is what stops presses, while the accessibility state is what tells a screen reader
 * that the button is busy. Logs leaves `busy` out and so stays active.
 */
function ActionButton({ label, name, color, onPress, busy = false }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }]}
    >
      {/* The word stays beside the spinner: the button keeps its name while the command runs. */}
      {busy ? (
        <ActivityIndicator size="small" color={COLORS.background} style={styles.buttonSpinner} />
      ) : null}
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `memo` compares props shallowly: a record changed in place would not be redrawn, and callbacks
 * created anew on each parent render would defeat the saving.
 */
export const ServiceCard = memo(function ServiceCard({
  service,
  canControl,
  busy = false,
  stale = false,
  onRestart,
  onStop,
  onStart,
  onLogs,
  onOpen,
}: ServiceCardProps) {
  const { t, locale } = useI18n();
  // Staleness wins over the status, for the dot and the badge alike, so an old "online" is not
  // shown in a live colour. The status words and the choice of buttons still follow the last known
  // status.
  const color = stale ? COLORS.textSecondary : statusColor(service.status);
  // A failing service runs between its crashes: it is stopped, not started.
  const online = service.status === 'online' || service.status === 'failing';
  // Null when there is nothing to say, and then the line is left out. It depends on the record's
  // `failure`, not on the status.
  const failure = failureWords(service.failure, t);
  // Nothing by that name is detected: there is nothing to restart, stop or start.
  const controllable = canControl === true && service.status !== 'unknown';
  // All of these may be missing. The numbers are tested by type rather than truthiness below, so a
  // CPU of 0 or zero restarts still gets its pill.
  const { cpu, memory, uptime, restarts, description } = service;
  const source = sourceLabel(service.source, t);

  // The parent's callback is handed to the dialog's confirming button, so nothing runs when the
  // user cancels. The button repeats the title's word, so the choice names the action.
  const confirmStop = () =>
    showDialog({
      title: t('service.stop'),
      message: t('service.stopConfirm', { name: service.name }),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('service.stop'), style: 'destructive', onPress: onStop },
      ],
    });
  // Offered whether the service is up or down, unlike stop and start, which exclude each other.
  // Its confirming button has the default style, not the destructive one used for stop.
  const confirmRestart = () =>
    showDialog({
      title: t('service.restart'),
      message: t('service.restartConfirm', { name: service.name }),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('service.restart'), style: 'default', onPress: onRestart },
      ],
    });

  // The button row has three outcomes. With control and a known status it shows the commands; with
  // control but an `unknown` status it shows no command and no mark; without control it shows the
  // read-only mark. For example, `failing` with control counts as online, so it gets Stop and
  // Restart, while `warning` gets Start and Restart. Pills compare the raw figure: a memory of
  // 75.04 is written as 75.0% but turns amber, as it is above 75.
  return (
    <View style={styles.card} testID={`service-card-${service.name}`}>
      <Pressable
        accessibilityRole={onOpen ? 'button' : undefined}
        accessibilityLabel={onOpen ? t('service.open', { name: service.name }) : undefined}
        disabled={!onOpen}
        onPress={onOpen}
        style={styles.header}
        testID={`service-open-${service.name}`}
      >
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {service.name}
        </Text>
        {source !== null ? (
          <Text style={styles.source} testID={`service-source-${service.name}`}>
            {source}
          </Text>
        ) : null}
        <Text style={[styles.badge, { color: legibleOn(color) }]}>{t(`status.${service.status}`)}</Text>
      </Pressable>
      {failure !== null ? (
        <Text style={styles.failure} testID={`service-failure-${service.name}`}>
          {failure}
        </Text>
      ) : null}
      {stale ? (
        <Text style={styles.stale} testID={`service-stale-${service.name}`}>
          {t('dashboard.staleMark')}
        </Text>
      ) : null}
      {typeof description === 'string' && description !== '' ? (
        <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
          {description}
        </Text>
      ) : null}
      <View style={styles.pills}>
        {typeof cpu === 'number' ? (
          <MetricPill
            label="CPU"
            value={`${formatDecimal(cpu, locale, 1, true)}%`}
            warning={cpu > PILL_WARNING.cpu}
          />
        ) : null}
        {typeof memory === 'number' ? (
          <MetricPill
            label="RAM"
            value={`${formatDecimal(memory, locale, 1, true)}%`}
            warning={memory > PILL_WARNING.memory}
          />
        ) : null}
        {uptime !== undefined && uptime !== null ? (
          <MetricPill label="UP" value={String(uptime)} warning={false} />
        ) : null}
        {typeof restarts === 'number' ? (
          <MetricPill label="↺" value={restarts.toFixed(0)} warning={restarts > PILL_WARNING.restarts} />
        ) : null}
      </View>
      <View style={styles.actions}>
        {onLogs ? (
          <ActionButton
            label={t('service.logs')}
            name={t('service.actionFor', { action: t('service.logs'), name: service.name })}
            color={COLORS.textSecondary}
            onPress={onLogs}
          />
        ) : null}
        {controllable ? (
          <>
            {!online && onStart ? (
              <ActionButton
                label={t('service.start')}
                name={t('service.actionFor', { action: t('service.start'), name: service.name })}
                color={COLORS.success}
                onPress={onStart}
                busy={busy}
              />
            ) : null}
            {online && onStop ? (
              <ActionButton
                label={t('service.stop')}
                name={t('service.actionFor', { action: t('service.stop'), name: service.name })}
                color={COLORS.error}
                onPress={confirmStop}
                busy={busy}
              />
            ) : null}
            {onRestart ? (
              <ActionButton
                label={t('service.restart')}
                name={t('service.actionFor', { action: t('service.restart'), name: service.name })}
                color={COLORS.primary}
                onPress={confirmRestart}
                busy={busy}
              />
            ) : null}
          </>
        ) : canControl ? null : (
          <View style={styles.readOnly}>
            <Text style={styles.readOnlyText}>{t('service.readOnly')}</Text>
          </View>
        )}
      </View>
    </View>
  );
});

/**
 * `CARD` is spread first so that the padding and margin after it take precedence. `name` takes the
 * free width of the header, which pushes the source and badge to the end and cuts a long name
 * instead of them. The header and buttons keep a minimum height of 44 to stay easy to touch,
 * whatever their text size.
 */
const styles = StyleSheet.create({
  failure: { color: COLORS.error, fontSize: textSize(12), marginBottom: 6 },
  card: {
    ...CARD,
    padding: 14,
    marginBottom: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  name: { flex: 1, color: COLORS.textPrimary, fontSize: textSize(16), fontWeight: '700' },
  badge: { fontSize: textSize(11), fontWeight: '700', letterSpacing: 0.5 },
  source: { color: COLORS.textSecondary, fontSize: textSize(11) },
  description: { color: COLORS.textSecondary, fontSize: textSize(13), marginTop: 4 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  pill: {
    flexDirection: 'row',
    gap: 4,
    backgroundColor: COLORS.surfaceAlt,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  pillWarning: { backgroundColor: COLORS.warningDim },
  pillLabel: { color: COLORS.textPrimary, fontSize: textSize(11) },
  pillValue: { color: COLORS.textPrimary, fontSize: textSize(11), fontWeight: '600' },
  pillValueWarning: { color: COLORS.warning },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  button: {
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 7,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  buttonText: { color: COLORS.background, fontSize: textSize(13), fontWeight: '700' },
  buttonSpinner: { height: 17 },
  stale: { color: COLORS.textSecondary, fontSize: textSize(12), fontStyle: 'italic', marginTop: 4 },
  readOnly: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  readOnlyText: { color: COLORS.textSecondary, fontSize: textSize(12) },
});
