import { useLayoutEffect, useRef } from 'react';
import { useRouter } from 'expo-router';

type Router = ReturnType<typeof useRouter>;

/** The router of the latest render, for a store made once that navigates later. */
export function useLatestRouter(): { readonly current: Router } {
  const router = useRouter();
  const latest = useRef(router);
  useLayoutEffect(() => {
    latest.current = router;
  });
  return latest;
}
