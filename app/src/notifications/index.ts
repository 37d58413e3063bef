import { DOWN_STATUSES, type ServiceStatus } from '@orvek/protocol';
import type { Translate } from '../i18n/translate';
import { localNotifications } from '../platform/notifications';

// Registered once, when this unit is loaded, before any notification is posted.
localNotifications.setForegroundPresentation({
  showAlert: true,
  playSound: true,
  setBadge: false,
  showBanner: true,
  showInList: true,
});

/** Last status seen per service name, for the whole life of the app. Only ever replaced whole. */
let lastStatus = new Map<string, string>();

/** Asks for permission to post; true when the platform says granted. Failures of the platform pass on. */
export async function requestNotificationPermission(): Promise<boolean> {
  const answer = await localNotifications.requestPermission();
  if (answer.granted === true) return true;
  return answer.status === 'granted';
}

/**
 * True when the user refused notifications (or the platform has none): alerts cannot reach them.
 * A question not yet asked is not a refusal.
 */
export async function notificationsBlocked(): Promise<boolean> {
  const answer = await localNotifications.getPermission();
  if (answer.granted === true || answer.status === 'granted') return false;
  return answer.status === 'denied' || answer.status === 'unavailable';
}

/**
 * Posts one notification per service that went offline or came back online since the last answer,
 * in the answer's order. A failing post stops the walk and leaves that service's status unrecorded,
 * so the next answer tries again. Services in `quiet` go offline without a notification.
 */
export async function checkAndNotify(
  services: readonly ServiceStatus[],
  t: Translate,
  quiet: ReadonlySet<string> = new Set(),
  /** The server's name, when the device watches several: each notification then names it. */
  server?: string,
): Promise<void> {
  for (const { name, status } of services) {
    const previous = lastStatus.get(name);
    if (previous !== undefined && previous !== status) {
      // A service the user stopped is recorded, not announced.
      // A crash loop is a fall too, though its manager keeps starting it; down to down is no news.
      if (DOWN_STATUSES.includes(status) && !DOWN_STATUSES.includes(previous) && !quiet.has(name)) {
        const status = t('dashboard.offline');
        await localNotifications.post({
          title: server === undefined ? t('notification.offlineTitle') : t('fleet.offlineTitle', { server }),
          body:
            server === undefined
              ? t('notification.offlineBody', { name, status })
              : t('fleet.offlineBody', { name, status, server }),
          sound: true,
        });
      } else if (status === 'online') {
        await localNotifications.post({
          title:
            server === undefined ? t('notification.restoredTitle') : t('fleet.restoredTitle', { server }),
          body:
            server === undefined
              ? t('notification.restoredBody', { name })
              : t('fleet.restoredBody', { name, server }),
        });
      }
    }
    lastStatus.set(name, status);
  }
}

/** Forgets every status seen: the next answer only seeds the table. */
export function resetNotificationTracking(): void {
  lastStatus = new Map();
}
