// Plain Node (tests, tools): no notification centre, so a recorder.
import { createNotificationRecorder } from './recorder';

export const platformNotifications = createNotificationRecorder();
