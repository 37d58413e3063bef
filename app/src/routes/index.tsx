import { useEffect, useState } from 'react';
import { useLocalSearchParams } from 'expo-router';
import { linkOfServer } from '../backend';
import { LoadingPage } from '../components/LoadStates';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';

export default function DashboardRoute() {
  // A dashboard opened from the fleet is bound to that link; a new link is a new screen. An
  // alert's link names the backend's server (`open`): the link of this device to it is found.
  const { server, open } = useLocalSearchParams<{ server?: string; open?: string }>();
  const named = typeof open === 'string' && open !== '' ? open : undefined;
  const [found, setFound] = useState<{ open: string; linkId: string | undefined } | null>(null);
  useEffect(() => {
    if (!named) return;
    let current = true;
    void linkOfServer(named).then(
      (link) => current && setFound({ open: named, linkId: link?.id }),
      () => current && setFound({ open: named, linkId: undefined }),
    );
    return () => {
      current = false;
    };
  }, [named]);
  if (named && found?.open !== named) return <LoadingPage testID="dashboard-opening" />;
  const linkId = typeof server === 'string' && server !== '' ? server : found?.linkId;
  return <DashboardScreen key={linkId ?? ''} linkId={linkId} />;
}
