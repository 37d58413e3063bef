import { useEffect, useState } from 'react';
import { openServerScope, type ServerScope } from '../../agent/session/openLink';

export type { ServerScope };

/** The server a screen works on, when the device has several: what an entry may be kept for alone. */
export function useServerScope(
  read: () => Promise<ServerScope | undefined> = openServerScope,
): ServerScope | undefined {
  const [scope, setScope] = useState<ServerScope | undefined>(undefined);
  useEffect(() => {
    let live = true;
    read().then(
      (found) => {
        if (live) setScope(found);
      },
      // Without it the form offers no scope, and entries stay account-wide.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [read]);
  return scope;
}
