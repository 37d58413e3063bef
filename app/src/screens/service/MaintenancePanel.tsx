/*
 * Lists the maintenance windows and offers three ways to act on them: end or cancel one, start one
 * now for a preset length, or schedule one from a typed start and length. The typed fields are
 * local text, checked by schedule before anything is sent. The list itself belongs to the parent:
 * onAdd and onEnd ask for a change, and the result shows when a new windows array comes in.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MaintenanceBody, MaintenanceWindow } from '@orvek/protocol';
import { BusyButton } from '../../components/BusyButton';
import { formatDateTime, useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';
import { FormField } from '../login/FormField';
import { parseLocalTime } from './maintenanceTime';

/**
 * Lengths in minutes. They are sent without a start, so this device's clock plays no part in the
 * request.
 */
const NOW_CHOICES = [30, 60, 120] as const;

export interface MaintenancePanelProps {
  windows: readonly MaintenanceWindow[];
  /**
   * One flag for all the buttons: while a request runs, each of them is shown busy.
   */
  saving: boolean;
  /**
   * Accepts either { minutes } for a window from now on, or { start, end } in milliseconds. It
   * must resolve to true on success, as schedule clears the start field on that answer.
   */
  onAdd(window: MaintenanceBody): Promise<boolean>;
  /**
   * Serves both a window under way and one still to come; just the button's label differs.
   */
  onEnd(id: string): Promise<boolean>;
}

/** The server's maintenance windows: alerts are held while one lasts and its falls are marked. */
export function MaintenancePanel({ windows, saving, onAdd, onEnd }: MaintenancePanelProps) {
  const { t, locale } = useI18n();
  const [start, setStart] = useState('');
  const [minutes, setMinutes] = useState('60');
  const [invalid, setInvalid] = useState(false);
  // Read at each render, with no timer here: a coming window turns into one under way at the first
  // render after its start.
  const now = Date.now();
  const schedule = async () => {
    const from = parseLocalTime(start);
    // Digits alone pass after trimming; "1.5", "-5" and an empty field become NaN. Without the
    // pattern, Number('') would give 0.
    const length = /^\d+$/.test(minutes.trim()) ? Number(minutes.trim()) : NaN;
    // Written as a negated comparison because NaN >= 1 is false, so one test refuses both NaN and
    // 0; length < 1 would let NaN through.
    if (from === null || !(length >= 1)) return setInvalid(true);
    setInvalid(false);
    // The length is turned into milliseconds: 60 minutes add 3,600,000 to the start. After a
    // refusal the start text stays for another try, and the length is kept in both cases.
    if (await onAdd({ start: from, end: from + length * 60_000 })) setStart('');
  };
  return (
    <View style={styles.card} testID="service-maintenance">
      <Text style={styles.hint}>{t('maintenance.explain')}</Text>
      {windows.map((window) => {
        // A window that starts exactly now counts as under way. Its end is not compared, so
        // leaving out finished windows is up to whoever supplies the list.
        const underWay = window.start <= now;
        return (
          <View key={window.id} style={styles.window}>
            <Text style={styles.line}>
              {t(underWay ? 'maintenance.underWay' : 'maintenance.coming', {
                start: formatDateTime(window.start, locale) ?? '',
                end: formatDateTime(window.end, locale) ?? '',
              })}
            </Text>
            <BusyButton
              label={t(underWay ? 'maintenance.end' : 'maintenance.cancel')}
              variant="secondary"
              onPress={() => void onEnd(window.id)}
              busy={saving}
            />
          </View>
        );
      })}
      <View style={styles.row}>
        {NOW_CHOICES.map((choice) => (
          <BusyButton
            key={choice}
            label={t('maintenance.now', { minutes: choice })}
            variant="secondary"
            onPress={() => void onAdd({ minutes: choice })}
            busy={saving}
            style={styles.choice}
          />
        ))}
      </View>
      <FormField
        label={t('maintenance.start')}
        value={start}
        onChangeText={setStart}
        placeholder="2027-01-05 22:00"
      />
      <FormField
        label={t('maintenance.minutes')}
        value={minutes}
        onChangeText={setMinutes}
        keyboardType="number-pad"
      />
      {invalid ? <Text style={[styles.hint, styles.bad]}>{t('maintenance.invalid')}</Text> : null}
      <BusyButton label={t('maintenance.schedule')} onPress={() => void schedule()} busy={saving} />
    </View>
  );
}

/**
 * bad has to come after hint in the style array for its colour to win.
 */
const styles = StyleSheet.create({
  card: { ...CARD, padding: 12, gap: 8 },
  window: { gap: 6 },
  row: { flexDirection: 'row', gap: 8 },
  choice: { flex: 1 },
  line: { color: COLORS.textPrimary, fontSize: textSize(14) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(13) },
  bad: { color: COLORS.error },
});
