import pino, { type Logger } from 'pino';

export interface ProductionLog {
  logger: Logger;
  /** Writes out what is still buffered; for the moment the process ends. */
  flush(): void;
}

/** Never written: whatever a client authenticates with. */
export const REDACTED_PATHS = ['req.headers.authorization', 'req.headers.cookie'];

/**
 * The backend's log on stdout through an asynchronous destination: a request never waits for
 * the write of its log line, and lines written while one is under way go out together.
 */
export function productionLog(level: string): ProductionLog {
  const destination = pino.destination({ dest: 1, sync: false });
  const logger = pino({ level, redact: REDACTED_PATHS }, destination);
  const flush = () => {
    try {
      destination.flushSync();
    } catch {
      // Nothing to write, or stdout is gone: no line can be saved either way.
    }
  };
  process.once('exit', flush);
  return { logger, flush };
}
