import type { DevicePush } from './types';
import { platformDevicePush } from './impl';

export type { DevicePush } from './types';
export { DevicePushError } from './types';
export { createMemoryDevicePush } from './memory';

let current: DevicePush = platformDevicePush;

/** This device's push; every call goes to the implementation installed at that moment. */
export const devicePush: DevicePush = {
  register: () => current.register(),
  supported: () => current.supported(),
  current: () => current.current(),
  subscribe: (publicKey) => current.subscribe(publicKey),
  unsubscribe: () => current.unsubscribe(),
};

/** Swaps the implementation (tests install the in-memory twin). */
export function installDevicePush(implementation: DevicePush): void {
  current = implementation;
}
