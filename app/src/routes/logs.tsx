/*
 * Serves the /logs path with LogsScreen; no URL parameter is read.
 */
import { LogsScreen } from '../screens/logs/LogsScreen';

export default function LogsRoute() {
  return <LogsScreen />;
}
