import { useEffect, useState } from 'react';
import { openServerName } from '../../agent/session/openLink';

/** The label of the server the screens work on, for screens that say whose data they edit; null until known. */
export function useOpenServerLabel(read: () => Promise<string | null> = openServerName): string | null {
  const [label, setLabel] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    read().then(
      (name) => {
        if (live) setLabel(name);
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
