/** What the relay tells the operator's metrics about the requests it carries; nothing of their content. */
export interface RelayMeter {
  /** An agent's answer went back to the app, `seconds` after the request came in. */
  answered(seconds: number): void;
  /** The relay answered the request itself with `status` (too many waiting, agent gone, timeout…). */
  refused(status: number, seconds?: number): void;
}

export const NO_METER: RelayMeter = { answered: () => undefined, refused: () => undefined };
