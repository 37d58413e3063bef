import { Type, type Static } from 'typebox';
import { FAILURES } from './failures';
import { PUSH_LIMITS } from './push';
import { refusal } from './refusal';

// The bodies of the push routes, written once, here; their types are derived.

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
