/*
 * Serves the /fleet path with FleetScreen; no URL parameter is read.
 */
import { FleetScreen } from '../screens/fleet/FleetScreen';

export default function FleetRoute() {
  return <FleetScreen />;
}
