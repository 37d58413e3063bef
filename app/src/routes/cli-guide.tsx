/*
 * Serves the /cli-guide path with CliGuideScreen, handing it no props.
 */
import { CliGuideScreen } from '../screens/cli-guide/CliGuideScreen';

export default function CliGuideRoute() {
  return <CliGuideScreen />;
}
