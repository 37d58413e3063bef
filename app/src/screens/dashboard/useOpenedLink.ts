import { useEffect, useState } from 'react';
import { openLinkOfServer } from '../../agent/session/openLink';

/**
 * The link of this device to the backend's server `open` names (an alert's link names it): pending
 * while it is looked up, then its id, or nothing when this device has none to that server.
 */
export function useOpenedLink(open: string | undefined): { pending: boolean; linkId: string | undefined } {
  const [found, setFound] = useState<{ open: string; linkId: string | undefined } | null>(null);
  useEffect(() => {
    if (!open) return;
    let current = true;
    void openLinkOfServer(open).then(
      (linkId) => current && setFound({ open, linkId }),
      () => current && setFound({ open, linkId: undefined }),
    );
    return () => {
      current = false;
    };
  }, [open]);
  if (!open) return { pending: false, linkId: undefined };
  return found?.open === open
    ? { pending: false, linkId: found.linkId }
    : { pending: true, linkId: undefined };
}
