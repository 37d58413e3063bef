export interface ShareContent {
  /** Title of the share sheet (and the subject where a target uses one). */
  title: string;
  message: string;
}

/**
 * "shared": handed to a target; "dismissed": the user closed the sheet (not a failure);
 * "copied": no share sheet here, so the message went to the clipboard.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system share sheet. Rejects when no sheet can be opened. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}
