/*
 * Serves the /cli-config path with CliConfigScreen, handing it no props.
 */
import { CliConfigScreen } from '../screens/cli-config/CliConfigScreen';

export default function CliConfigRoute() {
  return <CliConfigScreen />;
}
