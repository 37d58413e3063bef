import type { ShareContent, ShareOutcome, ShareSheet } from './types';
import { platformShareSheet } from './impl';

export type { ShareContent, ShareOutcome, ShareSheet } from './types';
export { ShareUnavailableError } from './unavailable';

let current: ShareSheet = platformShareSheet;

/** Opens the share sheet installed at that moment. */
export function shareContent(content: ShareContent): Promise<ShareOutcome> {
  return current.share(content);
}

/** Swaps the implementation (tests install the recorder). */
export function installShare(implementation: ShareSheet): void {
  current = implementation;
}
