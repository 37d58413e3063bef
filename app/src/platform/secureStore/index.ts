import type { SecureStore } from './types';
import { platformSecureStore } from './impl';

export type { SecureStore } from './types';
export { createMemorySecureStore } from './memory';

let current: SecureStore = platformSecureStore;

/** The app's secure store; every call goes to the implementation installed at that moment. */
export const secureStore: SecureStore = {
  getItem: (key) => current.getItem(key),
  setItem: (key, value) => current.setItem(key, value),
  deleteItem: (key) => current.deleteItem(key),
};

/** Swaps the implementation (tests install the in-memory twin). */
export function installSecureStore(implementation: SecureStore): void {
  current = implementation;
}
