/*
 * Serves the /server-setup path with ServerSetupScreen, which gets no props.
 */
import { ServerSetupScreen } from '../screens/server-setup/ServerSetupScreen';

export default function ServerSetupScreenRoute() {
  return <ServerSetupScreen />;
}
