// The bounds every relay frame is read within, by the relay and by the agent.

/**
 * Bounds on what a frame may carry. Ids: the app's are about 20 characters and the relay gives
 * the agent its own short ones, so 128 leaves room without letting ids grow into payloads.
 */
export const FRAME_LIMITS = {
  maxIdLength: 128,
  minCliTokenLength: 16,
  maxCliTokenLength: 512,
  maxSessionTokenLength: 512,
} as const;

/** Agent keys: base64url text of at least 32 random bytes. */
export const AGENT_KEY_PATTERN = /^[A-Za-z0-9_-]{43,512}$/;
