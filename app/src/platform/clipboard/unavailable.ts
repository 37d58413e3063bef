/** Raised where the platform has no clipboard, or refused to write to it. */
export class ClipboardUnavailableError extends Error {
  constructor(message = 'The clipboard is not available on this device') {
    super(message);
    this.name = 'ClipboardUnavailableError';
  }
}
