/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundPresentation {
  showAlert: boolean;
  playSound: boolean;
  setBadge: boolean;
  showBanner: boolean;
  showInList: boolean;
}

/** The platform's answer to a permission request; platforms fill one or both fields. */
export interface PermissionAnswer {
  granted?: boolean;
  status?: string;
}

/** A notification shown at once. */
export interface LocalNotification {
  title: string;
  body: string;
  /** Asks for the notification sound. */
  sound?: boolean;
}

/** Local notifications of the device. */
export interface LocalNotifications {
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  /** May show the system prompt; rejects when the platform call fails. */
  requestPermission(): Promise<PermissionAnswer>;
  /** The current answer, without prompting. */
  getPermission(): Promise<PermissionAnswer>;
  /** Resolves once the platform has taken the notification. */
  post(notification: LocalNotification): Promise<void>;
}
