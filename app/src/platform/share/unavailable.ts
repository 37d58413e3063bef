/** Raised where the platform has neither a share sheet nor a clipboard to fall back on. */
export class ShareUnavailableError extends Error {
  constructor(message = 'Sharing is not available on this device') {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}
