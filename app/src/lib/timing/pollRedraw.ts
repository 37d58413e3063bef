import { mark, measureSince } from './userTiming';

/** From a poll's answer handed to the dashboard to the commit of what it changed. */
export const POLL_REDRAW = 'orvek:poll-redraw';
const ANSWER = 'orvek:poll-answer';

/** A poll's answer is about to be handed to the screen. */
export function markPollAnswer(): void {
  mark(ANSWER);
}

/** The screen committed what the answer changed; nothing before the first answer. */
export function measurePollRedraw(): void {
  measureSince(POLL_REDRAW, ANSWER);
}
