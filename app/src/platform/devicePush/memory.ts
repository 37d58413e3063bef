import type { WebPushSubscriptionBody } from '@orvek/protocol';
import { DevicePushError, type DevicePush } from './types';

/** In-memory twin for tests: a browser that grants (or refuses) and keeps one subscription. */
export function createMemoryDevicePush(
  options: { supported?: boolean; permission?: 'granted' | 'denied' } = {},
) {
  const push: DevicePush & {
    permission: 'granted' | 'denied';
    subscription: WebPushSubscriptionBody | null;
    keysUsed: string[];
  } = {
    register: () => undefined,
    permission: options.permission ?? 'granted',
    subscription: null as WebPushSubscriptionBody | null,
    keysUsed: [] as string[],
    supported: () => options.supported ?? true,
    async current() {
      return push.subscription;
    },
    async subscribe(publicKey: string) {
      if (!push.supported()) throw new DevicePushError('unsupported');
      if (push.permission !== 'granted') throw new DevicePushError('denied');
      push.keysUsed.push(publicKey);
      push.subscription = {
        endpoint: `https://push.example.test/${push.keysUsed.length}`,
        keys: { p256dh: 'BPubKey', auth: 'authSecret' },
      };
      return push.subscription;
    },
    async unsubscribe() {
      push.subscription = null;
    },
  };
  return push;
}
