// Push to the owner's own devices: a browser's Web Push subscription, or the native app's push
// token, each kept with the session of the device that gave it.

export const PUSH_LIMITS = { maxEndpointLength: 1024, maxKeyLength: 200, maxTokenLength: 200 } as const;
