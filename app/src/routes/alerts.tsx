import { useLocalSearchParams } from 'expo-router';
import { AlertsScreen } from '../screens/alerts/AlertsScreen';
import { alertsServicesOf } from '../screens/alerts/alertsSession';

export default function AlertsRoute() {
  // An alert e-mail's link names the server: its settings are the ones shown, whichever is open.
  const { server } = useLocalSearchParams<{ server?: string }>();
  const serverId = typeof server === 'string' && server !== '' ? server : undefined;
  return <AlertsScreen key={serverId ?? ''} services={alertsServicesOf(serverId)} />;
}
