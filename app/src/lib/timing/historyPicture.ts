import { mark, measureSince } from './userTiming';

/** From asking the agent for a window's history to the commit of its first picture. */
export const HISTORY_LOAD = 'orvek:history-load';
/** From that answer handed to the screen to the same commit: the drawing alone. */
export const HISTORY_DRAW = 'orvek:history-draw';
const REQUEST = 'orvek:history-request';
const ANSWER = 'orvek:history-answer';

/** A window with no picture yet is asked for. */
export function markHistoryRequest(): void {
  mark(REQUEST);
}

/** Its answer is about to be handed to the screen. */
export function markHistoryAnswer(): void {
  mark(ANSWER);
}

/** The screen committed a picture with data; only a picture that was marked is measured. */
export function measureHistoryPicture(): void {
  measureSince(HISTORY_LOAD, REQUEST);
  measureSince(HISTORY_DRAW, ANSWER);
}
