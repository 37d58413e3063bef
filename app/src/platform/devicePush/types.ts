import type { PushKind, WebPushSubscriptionBody } from '@orvek/protocol';

/** What the backend is given to push to this device: a browser's subscription, or the native app's token. */
export type DeviceSubscription =
  { kind: 'webpush'; subscription: WebPushSubscriptionBody } | { kind: 'expo'; token: string };

/** This device's push: the browser's Push API on the web, Expo's push token in the native app. */
export interface DevicePush {
  /** Which push this platform has. */
  readonly kind: PushKind;
  /** Installs what pushes need on this platform (the web's service worker, the tap on a notification). */
  register(open: (path: string) => void): void;
  /** Whether this platform can be pushed alerts at all. */
  supported(): boolean;
  /** Whether this device holds a subscription or token now. */
  held(): Promise<boolean>;
  /** Asks for permission, then subscribes (with the backend's VAPID key on the web); rejects with a `DevicePushError`. */
  subscribe(publicKey: string | null): Promise<DeviceSubscription>;
  unsubscribe(): Promise<void>;
}

/** Why the device could not subscribe: permission refused, or no push on this platform. */
export class DevicePushError extends Error {
  constructor(
    readonly reason: 'denied' | 'unsupported' | 'failed',
    message: string = reason,
  ) {
    super(message);
    this.name = 'DevicePushError';
  }
}

/** The app's own path of a notification's link ("/?open=…"), or null for a link elsewhere. */
export function pathOf(url: unknown, origin?: string): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url, origin ?? 'https://app.invalid');
    if (origin && parsed.origin !== origin) return null;
    return `${parsed.pathname}${parsed.search}`;
  } catch {
    return null;
  }
}
