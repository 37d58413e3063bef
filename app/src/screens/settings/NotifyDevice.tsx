/*
 * Draws a labelled switch with a hint and, when there is one, an error line, all from the state of
 * a NotifyDeviceSession. The component holds no switch state itself: it asks the session to load
 * after mounting, passes changes to its toggle and renders again as the store changes.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useStoreState } from '../../agent/session';
import { useI18n } from '../../i18n';
import { notifyDeviceWords } from './notifyDeviceWords';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';
import { NotifyDeviceSession, type NotifyDeviceServices } from './notifyDeviceSession';

/** The "Notify this device" switch, and why it cannot be turned on when it cannot. */
export function NotifyDevice({ services }: { services?: NotifyDeviceServices }) {
  const { t } = useI18n();
  // Built on the first render and kept, so a services prop given later is ignored.
  const [session] = useState(() => new NotifyDeviceSession(services));
  const state = useStoreState(session);
  // The session stays the same object, so load runs for the mount and not for each render.
  useEffect(() => {
    void session.load();
  }, [session]);
  // The switch shows state.on, not the tap, so its position follows the session. It takes no input
  // while unsupported or busy; only the unsupported case changes the hint.
  return (
    <View style={styles.root} testID="settings-notify-device">
      <View style={styles.row}>
        <Text style={styles.label}>{t('settings.notifyDevice')}</Text>
        <Switch
          accessibilityLabel={t('settings.notifyDevice')}
          value={state.on}
          disabled={!state.supported || state.busy}
          onValueChange={session.toggle}
          trackColor={{ true: COLORS.primary, false: COLORS.border }}
          style={styles.switch}
          testID="settings-notify-device-switch"
        />
      </View>
      <Text style={styles.hint}>
        {state.supported ? t('settings.notifyDeviceHint') : t('settings.notifyDeviceUnsupported')}
      </Text>
      {state.error !== null ? (
        <Text accessibilityRole="alert" style={styles.error} testID="settings-notify-device-error">
          {notifyDeviceWords(state.error, t)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 4, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  label: { color: COLORS.textPrimary, fontSize: textSize(14), flex: 1 },
  hint: { color: COLORS.textSecondary, fontSize: textSize(12) },
  error: { color: COLORS.warning, fontSize: textSize(13) },
  switch: { minHeight: 44, minWidth: 44 },
});
