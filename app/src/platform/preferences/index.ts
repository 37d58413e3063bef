import type { PreferenceStore } from './types';
import { platformPreferences } from './impl';

export type { PreferenceStore } from './types';
export { createMemoryPreferenceStore } from './memory';

let current: PreferenceStore = platformPreferences;

/** The app's preference store; every call goes to the implementation installed at that moment. */
export const preferences: PreferenceStore = {
  getItem: (key) => current.getItem(key),
  setItem: (key, value) => current.setItem(key, value),
  removeItem: (key) => current.removeItem(key),
};

/** Swaps the implementation (tests install the in-memory twin). */
export function installPreferences(implementation: PreferenceStore): void {
  current = implementation;
}
