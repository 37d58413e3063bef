// Plain Node (tests, tools): there is no share sheet.
import type { ShareSheet } from './types';
import { ShareUnavailableError } from './unavailable';

export const platformShareSheet: ShareSheet = {
  share: async () => {
    throw new ShareUnavailableError();
  },
};
