import type { LocalNotifications } from './types';

// expo-notifications cannot post in a browser; the browser's own Notification API can, where it exists.
function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export const platformNotifications: LocalNotifications = {
  setForegroundPresentation() {
    // A page's notifications are always shown by the browser itself; there is nothing to configure.
  },
  async requestPermission() {
    const BrowserNotification = browserNotification();
    if (!BrowserNotification) return { granted: false, status: 'unavailable' };
    const status = await BrowserNotification.requestPermission();
    return { granted: status === 'granted', status };
  },
  async getPermission() {
    const BrowserNotification = browserNotification();
    if (!BrowserNotification) return { granted: false, status: 'unavailable' };
    // The browser's "default" is the question not yet asked.
    const status = BrowserNotification.permission;
    return { granted: status === 'granted', status: status === 'default' ? 'undetermined' : status };
  },
  async post(notification) {
    const BrowserNotification = browserNotification();
    // Without the API or the user's consent the browser would drop it anyway; the page carries on.
    if (!BrowserNotification || BrowserNotification.permission !== 'granted') return;
    new BrowserNotification(notification.title, { body: notification.body, silent: !notification.sound });
  },
};
