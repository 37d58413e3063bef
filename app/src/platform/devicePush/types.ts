import type { WebPushSubscriptionBody } from '@orvek/protocol';

/** This device's push subscription: the browser's Push API on the web. */
export interface DevicePush {
  /** Installs what pushes need on this platform (the web's service worker); a failure only costs pushes. */
  register(): void;
  /** Whether this platform can be pushed alerts at all (a service worker and the Push API). */
  supported(): boolean;
  /** The subscription this device holds now, or null. */
  current(): Promise<WebPushSubscriptionBody | null>;
  /** Asks for permission, then subscribes with the backend's VAPID key; rejects with a `DevicePushError`. */
  subscribe(publicKey: string): Promise<WebPushSubscriptionBody>;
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
