import { useEffect, useState } from 'react';

/** The account's servers this device has no link to, read once; none while unknown or on failure. */
export function useKnownServers(read: () => Promise<string[]>): string[] {
  const [labels, setLabels] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    read().then(
      (found) => {
        if (live) setLabels(found);
      },
      // Only a help: the screen works the same without it.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [read]);
  return labels;
}
