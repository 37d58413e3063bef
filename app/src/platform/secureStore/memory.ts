import { createMemoryKeyValueStore } from '../memoryKeyValueStore';
import type { SecureStore } from './types';

/** In-memory twin for tests; `failing` makes the named operations reject. */
export function createMemorySecureStore(
  initial: Record<string, string> = {},
  failing: Partial<Record<keyof SecureStore, Error>> = {},
): SecureStore & { snapshot(): Record<string, string> } {
  return createMemoryKeyValueStore('deleteItem', initial, failing);
}
