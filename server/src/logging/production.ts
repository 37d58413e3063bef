import pino, { type Logger } from 'pino';

export interface ProductionLog {
  logger: Logger;
  /** Writes out what is still buffered; for the moment the process ends. */
  flush(): void;
}

/** Never written: whatever a client authenticates with. */
export const REDACTED_PATHS = ['req.headers.authorization', 'req.headers.cookie'];

/** Lines are written out once this many bytes wait, or every FLUSH_EVERY_MS, whichever comes first. */
const BATCH_BYTES = 4096;
const FLUSH_EVERY_MS = 1000;

/**
 * The backend's log on stdout through an asynchronous destination: a request never waits for
 * the write of its log line, and lines go out a few kilobytes (or a second) at a time: a write
 * per line cost each request as much as the rest of its own work.
 */
export function productionLog(level: string): ProductionLog {
  const destination = pino.destination({
    dest: 1,
    sync: false,
    minLength: BATCH_BYTES,
    periodicFlush: FLUSH_EVERY_MS,
  });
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
