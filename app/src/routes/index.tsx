import { useLocalSearchParams } from 'expo-router';
import { LoadingPage } from '../components/LoadStates';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import { useOpenedLink } from '../screens/dashboard/useOpenedLink';

export default function DashboardRoute() {
  // A dashboard opened from the fleet is bound to that link; a new link is a new screen. An
  // alert's link names the backend's server (`open`): the link of this device to it is found.
  const { server, open } = useLocalSearchParams<{ server?: string; open?: string }>();
  const opened = useOpenedLink(typeof open === 'string' && open !== '' ? open : undefined);
  if (opened.pending) return <LoadingPage testID="dashboard-opening" />;
  const linkId = typeof server === 'string' && server !== '' ? server : opened.linkId;
  return <DashboardScreen key={linkId ?? ''} linkId={linkId} />;
}
