import { useCallback, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import type { Releasable } from './AgentSession';
import type { Leave, SignedInState, SignedInStore } from './SignedInStore';
import { useStoreState } from './useStoreState';
import { useLatestRouter } from '../../navigation/useLatestRouter';

/**
 * A signed-in screen's store, made once with the way out to sign-in, its state drawn on each change
 * and its visits following the screen's focus.
 */
export function useSignedInStore<S extends SignedInState, T extends SignedInStore<S, Releasable>>(
  create: (leave: Leave) => T & SignedInStore<S, Releasable>,
): { store: T; state: S } {
  const routerRef = useLatestRouter();
  const [store] = useState(() => create({ replace: (path) => routerRef.current.replace(path) }));
  const state = useStoreState<S>(store);
  useFocusEffect(useCallback(() => store.focus(), [store]));
  return { store, state };
}
