import type {
  ForegroundPresentation,
  LocalNotification,
  LocalNotifications,
  PermissionAnswer,
} from './types';

/** Test twin: records what was posted; `failWhen` makes the posts it picks reject (they are not recorded). */
export function createNotificationRecorder(
  permission: PermissionAnswer = { granted: true, status: 'granted' },
) {
  const recorder = {
    posted: [] as LocalNotification[],
    presentation: null as ForegroundPresentation | null,
    permission,
    permissionRequests: 0,
    failWhen: null as ((notification: LocalNotification) => Error | null) | null,
    setForegroundPresentation(presentation: ForegroundPresentation): void {
      recorder.presentation = presentation;
    },
    async requestPermission(): Promise<PermissionAnswer> {
      // Counts prompts only: two requests and one getPermission leave this at 2.
      recorder.permissionRequests += 1;
      return recorder.permission;
    },
    async getPermission(): Promise<PermissionAnswer> {
      return recorder.permission;
    },
    async post(notification: LocalNotification): Promise<void> {
      // With no failWhen set this is undefined and the post is recorded; the check must precede
      // the push.
      const failure = recorder.failWhen?.(notification);
      if (failure) throw failure;
      recorder.posted.push(notification);
    },
  } satisfies LocalNotifications & Record<string, unknown>;
  return recorder;
}
