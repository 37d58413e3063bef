/*
 * Serves the /settings path with SettingsScreen, which gets no props.
 */
import { SettingsScreen } from '../screens/settings/SettingsScreen';

export default function SettingsScreenRoute() {
  return <SettingsScreen />;
}
