/*
 * Serves the /preflight path with PreflightScreen, which gets no props.
 */
import { PreflightScreen } from '../screens/preflight/PreflightScreen';

export default function PreflightScreenRoute() {
  return <PreflightScreen />;
}
