import type { DevicePush } from './types';
import { platformDevicePush } from './impl';

export type { DevicePush, DeviceSubscription } from './types';
export { DevicePushError, pathOf } from './types';
export { createMemoryDevicePush } from './memory';

let current: DevicePush = platformDevicePush;

/** This device's push; every call goes to the implementation installed at that moment. */
export const devicePush: DevicePush = {
  get kind() {
    return current.kind;
  },
  register: (open) => current.register(open),
  supported: () => current.supported(),
  held: () => current.held(),
  subscribe: (publicKey) => current.subscribe(publicKey),
  unsubscribe: () => current.unsubscribe(),
};

/** Swaps the implementation (tests install the in-memory twin). */
export function installDevicePush(implementation: DevicePush): void {
  current = implementation;
}
