import { useLocalSearchParams } from 'expo-router';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';

export default function DashboardRoute() {
  // A dashboard opened from the fleet is bound to that link; a new link is a new screen.
  const { server } = useLocalSearchParams<{ server?: string }>();
  const linkId = typeof server === 'string' && server !== '' ? server : undefined;
  return <DashboardScreen key={linkId ?? ''} linkId={linkId} />;
}
