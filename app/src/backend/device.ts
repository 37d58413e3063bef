import { secureStore } from '../platform/secureStore';
import { backendUrl } from './baseUrl';

/** One device token per backend: each gives its own, and knows only its own. */
function deviceTokenKey(): string {
  return `orvek.device.${backendUrl().replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

/** The device token this backend gave at the last sign-in here, if any. */
export function getDeviceToken(): Promise<string | null> {
  return secureStore.getItem(deviceTokenKey());
}

export function saveDeviceToken(deviceToken: string): Promise<void> {
  return secureStore.setItem(deviceTokenKey(), deviceToken);
}
