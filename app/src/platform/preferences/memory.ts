import { createMemoryKeyValueStore } from '../memoryKeyValueStore';
import type { PreferenceStore } from './types';

/** In-memory twin for tests; `failing` makes the named operations reject. */
export function createMemoryPreferenceStore(
  initial: Record<string, string> = {},
  failing: Partial<Record<keyof PreferenceStore, Error>> = {},
): PreferenceStore & { snapshot(): Record<string, string> } {
  return createMemoryKeyValueStore('removeItem', initial, failing);
}
