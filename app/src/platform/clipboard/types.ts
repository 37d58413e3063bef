/** The system clipboard, for text. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses or has no clipboard. */
  setText(text: string): Promise<void>;
  /** The clipboard's text, or null when it cannot be read (no permission, nothing there). */
  getText(): Promise<string | null>;
}
