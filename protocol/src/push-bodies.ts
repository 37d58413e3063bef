import { Type, type Static } from 'typebox';
import { FAILURES } from './failures';
import { PUSH_LIMITS } from './push';
import { refusal } from './refusal';

// The bodies and answers of the push routes, written once, here; their types are derived.

const base64url = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+=*$' });

/** PUT: this device's subscription, as the browser's `PushSubscription.toJSON()` gives it. */
export const WebPushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: PUSH_LIMITS.maxEndpointLength }),
    keys: Type.Object({
      p256dh: base64url(PUSH_LIMITS.maxKeyLength),
      auth: base64url(PUSH_LIMITS.maxKeyLength),
    }),
  },
  refusal(FAILURES.invalidPushSubscription),
);
export type WebPushSubscriptionBody = Static<typeof WebPushSubscriptionBody>;

/** PUT: the native app's push token on this device (`ExponentPushToken[…]`). */
export const NativePushTokenBody = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: PUSH_LIMITS.maxTokenLength }) },
  refusal(FAILURES.invalidPushSubscription),
);
export type NativePushTokenBody = Static<typeof NativePushTokenBody>;

/** GET: the backend's VAPID public key (base64url), null when this backend sends no Web Push. */
export const WebPushKeyAnswer = Type.Object({
  publicKey: Type.Union([Type.String(), Type.Null()]),
  /** Whether the backend holds a subscription of this session (a 404 or 410 may have removed it). */
  subscribed: Type.Boolean(),
});
export type WebPushKeyAnswer = Static<typeof WebPushKeyAnswer>;

/** GET: whether native push is offered by this backend (an operator may turn it off). */
export const NativePushAnswer = Type.Object({
  enabled: Type.Boolean(),
  /** Whether the backend holds a push token of this session. */
  subscribed: Type.Boolean(),
});
export type NativePushAnswer = Static<typeof NativePushAnswer>;

/** What a notification carries, encrypted for the device: the service worker shows it as it is. */
export const PushPayload = Type.Object({
  title: Type.String(),
  body: Type.String(),
  /** Opens that server's dashboard. */
  url: Type.String(),
  /** The alert's id: a repeat of one alert replaces its notification instead of adding one. */
  tag: Type.String(),
  kind: Type.String(),
});
export type PushPayload = Static<typeof PushPayload>;

/** Which push channels a signed-in device gets alerts on (shown in the sessions list). */
export const PushKind = Type.Enum(['webpush', 'expo']);
export type PushKind = Static<typeof PushKind>;
