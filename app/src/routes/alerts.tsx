import { AlertsScreen } from '../screens/alerts/AlertsScreen';

export default function AlertsRoute() {
  return <AlertsScreen />;
}
