// Push to the owner's own devices: a browser's Web Push subscription, or the native app's push
// token, each kept with the session of the device that gave it.

export const PUSH_LIMITS = { maxEndpointLength: 1024, maxKeyLength: 200, maxTokenLength: 200 } as const;

/** GET: the backend's VAPID public key (base64url), null when this backend sends no Web Push. */
export interface WebPushKeyAnswer {
  publicKey: string | null;
  /** Whether the backend holds a subscription of this session (a 404 or 410 may have removed it). */
  subscribed: boolean;
}

/** GET: whether native push is offered by this backend (an operator may turn it off). */
export interface NativePushAnswer {
  enabled: boolean;
  /** Whether the backend holds a push token of this session. */
  subscribed: boolean;
}

/** What a notification carries, encrypted for the device: the service worker shows it as it is. */
export interface PushPayload {
  title: string;
  body: string;
  /** Opens that server's dashboard. */
  url: string;
  /** The alert's id: a repeat of one alert replaces its notification instead of adding one. */
  tag: string;
  kind: string;
}

/** Which push channels a signed-in device gets alerts on (shown in the sessions list). */
export type PushKind = 'webpush' | 'expo';
