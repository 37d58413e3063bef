import type { ForegroundPresentation, LocalNotification, LocalNotifications } from './types';
import { platformNotifications } from './impl';

export type {
  ForegroundPresentation,
  LocalNotification,
  LocalNotifications,
  PermissionAnswer,
} from './types';
export { createNotificationRecorder } from './recorder';

let current: LocalNotifications = platformNotifications;
let presentation: ForegroundPresentation | null = null;

/** The device's local notifications; every call goes to the implementation installed at that moment. */
export const localNotifications: LocalNotifications = {
  setForegroundPresentation(value) {
    presentation = value;
    current.setForegroundPresentation(value);
  },
  requestPermission: () => current.requestPermission(),
  getPermission: () => current.getPermission(),
  post: (notification: LocalNotification) => current.post(notification),
};

/** Swaps the implementation (tests install the recorder); the foreground rule already set carries over. */
export function installLocalNotifications(implementation: LocalNotifications): void {
  current = implementation;
  if (presentation) implementation.setForegroundPresentation(presentation);
}
