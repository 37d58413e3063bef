import { useSyncExternalStore } from 'react';
import type { StateStore } from './StateStore';

/** What a session's store holds now; the component draws again on each change. */
export function useStoreState<S extends object>(store: StateStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
