/*
 * Adapts expo-notifications to the shared notification interface. The foreground rule is handed
 * over as a handler, while permission and posting are plain asynchronous calls whose rejections
 * reach the caller. No state is kept here: a later rule simply replaces the handler.
 */
import * as Notifications from 'expo-notifications';
import type { ForegroundPresentation, LocalNotifications } from './types';

export const platformNotifications: LocalNotifications = {
  setForegroundPresentation(presentation: ForegroundPresentation) {
    Notifications.setNotificationHandler({
      // Reads the rule object when a notification arrives, not when the rule is set.
      handleNotification: async () => ({
        shouldShowAlert: presentation.showAlert,
        shouldPlaySound: presentation.playSound,
        shouldSetBadge: presentation.setBadge,
        shouldShowBanner: presentation.showBanner,
        shouldShowList: presentation.showInList,
      }),
    });
  },
  async requestPermission() {
    const answer = await Notifications.requestPermissionsAsync();
    return { granted: answer.granted, status: answer.status };
  },
  async getPermission() {
    const answer = await Notifications.getPermissionsAsync();
    return { granted: answer.granted, status: answer.status };
  },
  async post(notification) {
    // A false or missing sound leaves the key out of the content altogether.
    await Notifications.scheduleNotificationAsync({
      content: {
        title: notification.title,
        body: notification.body,
        ...(notification.sound ? { sound: true } : {}),
      },
      // No trigger: shown at once.
      trigger: null,
    });
  },
};
