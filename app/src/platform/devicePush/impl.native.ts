import { DevicePushError, type DevicePush } from './types';

// The native app is pushed through its own push token, not the browser's Push API.
export const platformDevicePush: DevicePush = {
  register: () => undefined,
  supported: () => false,
  current: async () => null,
  subscribe: async () => {
    throw new DevicePushError('unsupported');
  },
  unsubscribe: async () => undefined,
};
