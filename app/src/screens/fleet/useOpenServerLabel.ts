import { useEffect, useState } from 'react';
import { getOpenServerLink, type ServerLink } from '../../backend';

/** The label of the server the screens work on, for screens that say whose data they edit; null until known. */
export function useOpenServerLabel(
  read: () => Promise<ServerLink | null> = getOpenServerLink,
): string | null {
  const [label, setLabel] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    read().then(
      (link) => {
        if (live) setLabel(link?.label || null);
      },
      // Only a caption: the screen itself reports a link it cannot read.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [read]);
  return label;
}
