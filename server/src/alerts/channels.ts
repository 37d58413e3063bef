import type { AttemptOutcome } from '@orvek/protocol';

/** What one attempt on a channel gave. */
export interface ChannelResult {
  outcome: AttemptOutcome;
  detail: string;
}
