/*
 * Builds a push device whose whole state sits in public fields of the one object its methods
 * share, so a test can change `permission` between calls and read back what was stored.
 */
import type { PushKind } from '@orvek/protocol';
import { DevicePushError, type DevicePush, type DeviceSubscription } from './types';

/** In-memory twin for tests: a device that grants (or refuses) and keeps one subscription. */
export function createMemoryDevicePush(
  options: { supported?: boolean; permission?: 'granted' | 'denied'; kind?: PushKind } = {},
) {
  const push: DevicePush & {
    permission: 'granted' | 'denied';
    subscription: DeviceSubscription | null;
    keysUsed: (string | null)[];
    opened: ((path: string) => void) | null;
  } = {
    kind: options.kind ?? 'webpush',
    permission: options.permission ?? 'granted',
    subscription: null,
    keysUsed: [],
    opened: null,
    // Only stores the callback, replacing any earlier one; a tap is simulated by calling `opened`.
    register: (open) => {
      push.opened = open;
    },
    supported: () => options.supported ?? true,
    async held() {
      return push.subscription !== null;
    },
    async subscribe(publicKey) {
      if (!push.supported()) throw new DevicePushError('unsupported');
      if (push.permission !== 'granted') throw new DevicePushError('denied');
      // Recorded after both checks, so a refused call adds nothing; the length then numbers the
      // result: first success 1, second 2. A null key is accepted.
      push.keysUsed.push(publicKey);
      push.subscription =
        push.kind === 'expo'
          ? { kind: 'expo', token: `ExponentPushToken[device-${push.keysUsed.length}]` }
          : {
              kind: 'webpush',
              subscription: {
                endpoint: `https://push.example.test/${push.keysUsed.length}`,
                keys: { p256dh: 'BPubKey', auth: 'authSecret' },
              },
            };
      return push.subscription;
    },
    // `keysUsed` stays, so subscribing again yields a new number.
    async unsubscribe() {
      push.subscription = null;
    },
  };
  return push;
}
