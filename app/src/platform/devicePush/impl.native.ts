import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { DevicePushError, pathOf, type DevicePush } from './types';

// The native app is pushed through Expo's push service, with the token of this install. A build
// without an Expo project id (a self-hoster who has not set one up) has no token to give, and
// does not load the push part of the notifications library at all.

const notifications = () => import('expo-notifications');

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? undefined;
}

export const platformDevicePush: DevicePush = {
  kind: 'expo',
  register(open) {
    if (projectId() === undefined) return;
    // A tap on an alert opens what it links to: that server's dashboard.
    void notifications().then((Notifications) =>
      Notifications.addNotificationResponseReceivedListener((response) => {
        const path = pathOf(response.notification.request.content.data?.url);
        if (path) open(path);
      }),
    );
  },
  supported: () => projectId() !== undefined,
  async held() {
    if (projectId() === undefined) return false;
    const Notifications = await notifications();
    const permission = await Notifications.getPermissionsAsync();
    return permission.granted;
  },
  async subscribe() {
    const id = projectId();
    if (!id) throw new DevicePushError('unsupported');
    const Notifications = await notifications();
    const permission = await Notifications.requestPermissionsAsync();
    if (!permission.granted) throw new DevicePushError('denied');
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('alerts', {
        name: 'Alerts',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    try {
      return { kind: 'expo', token: (await Notifications.getExpoPushTokenAsync({ projectId: id })).data };
    } catch (error) {
      throw new DevicePushError('failed', (error as Error).message);
    }
  },
  // The token stays this install's; the backend forgets it.
  unsubscribe: async () => undefined,
};
