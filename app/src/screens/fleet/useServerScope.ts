import { useEffect, useState } from 'react';
import { getOpenServerLink, listServerLinks } from '../../backend';

export interface ServerScope {
  serverId: string;
  label: string;
}

async function readScope(): Promise<ServerScope | undefined> {
  const [links, open] = await Promise.all([listServerLinks(), getOpenServerLink()]);
  // One server: nothing to choose between, the screen stays as it was.
  if (links.length < 2 || !open?.serverId) return undefined;
  return { serverId: open.serverId, label: open.label || open.serverId };
}

/** The server a screen works on, when the device has several: what an entry may be kept for alone. */
export function useServerScope(
  read: () => Promise<ServerScope | undefined> = readScope,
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
