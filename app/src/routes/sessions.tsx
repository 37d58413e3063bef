/*
 * Serves the /sessions path with SessionsScreen; no URL parameter is read.
 */
import { SessionsScreen } from '../screens/sessions/SessionsScreen';

export default function SessionsScreenRoute() {
  return <SessionsScreen />;
}
