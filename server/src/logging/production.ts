import pino, { type DestinationStream, type Logger } from 'pino';

export interface ProductionLog {
  logger: Logger;
  /** Writes out what is still buffered; for the moment the process ends. */
  flush(): void;
}

/** Never written: whatever a client authenticates with. */
export const REDACTED_PATHS = ['req.headers.authorization', 'req.headers.cookie'];

/** Lines are written out once this many characters wait, or every FLUSH_EVERY_MS, whichever comes first. */
const BATCH_LENGTH = 32_768;
const FLUSH_EVERY_MS = 1000;

type Output = ReturnType<typeof pino.destination>;

/**
 * Lines gathered into one string and handed to the output a batch at a time. The output measures
 * and appends what it is given on every call, which for a line at a time cost more than making
 * the line.
 */
class LineBatch implements DestinationStream {
  private pending = '';

  constructor(private readonly output: Output) {}

  write(line: string): void {
    this.pending += line;
    if (this.pending.length >= BATCH_LENGTH) this.hand();
  }

  /** Passes the waiting lines on to the output, which writes them without waiting. */
  hand(): void {
    if (this.pending === '') return;
    this.output.write(this.pending);
    this.pending = '';
  }

  flushSync(): void {
    this.hand();
    this.output.flushSync();
  }
}

/**
 * The backend's log on stdout through an asynchronous destination: a request never waits for
 * the write of its log line, and lines go out a few kilobytes (or a second) at a time: a write
 * per line cost each request as much as the rest of its own work.
 */
export function productionLog(level: string, fd = 1): ProductionLog {
  const output = pino.destination({ dest: fd, sync: false });
  const batch = new LineBatch(output);
  const logger = pino({ level, redact: REDACTED_PATHS }, batch);
  const timer = setInterval(() => batch.hand(), FLUSH_EVERY_MS);
  timer.unref();
  const flush = () => {
    try {
      batch.flushSync();
    } catch {
      // Nothing to write, or stdout is gone: no line can be saved either way.
    }
  };
  process.once('exit', flush);
  return { logger, flush };
}
