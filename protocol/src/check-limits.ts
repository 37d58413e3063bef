/** Bounds of a health check: how long it waits, how often it runs, how much of an answer it reads. */
export const CHECK_LIMITS = {
  timeoutMs: { min: 100, max: 10_000 },
  intervalSec: { min: 5, max: 3600 },
  urlLength: 2048,
  textLength: 200,
  /** Bytes of an answer's body read at most; the rest is not read. */
  bodyBytes: 64 * 1024,
  /** Checks of one agent at most. */
  maxChecks: 50,
  /** Checks running at the same time at most. */
  concurrent: 4,
} as const;

/** Hosts a check may always reach: the server itself. */
export const CHECK_LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost'] as const;

export const CHECKS_PATH = '/v1/checks';
