import fs from 'node:fs';

/** Where the agent's messages go; tests hand in a recorder. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const LOG_LEVELS = ['info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogOptions {
  /** The least severe level written; below it nothing is. */
  level?: LogLevel;
  /** A file of the agent's own (0600), rotated by size; without it, stdout and stderr. */
  file?: string;
  /** Size at which the file is rotated: FILE.1 (newest) to FILE.KEEP, the oldest dropped. */
  maxBytes?: number;
  keep?: number;
  now?: () => Date;
}

export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_FILES_KEPT = 3;

/** One JSON object a line: `time`, `level`, `msg`; what log collectors and `jq` read. */
export function logLine(level: LogLevel, message: string, now: Date): string {
  return `${JSON.stringify({ time: now.toISOString(), level, msg: message })}\n`;
}

/** Appends to `file`, moving it aside once it passes `maxBytes`; a failed write is not the agent's end. */
function rotatingFile(file: string, maxBytes: number, keep: number): (line: string) => void {
  let fd: number | undefined;
  let size = 0;
  const open = () => {
    fd = fs.openSync(file, 'a', 0o600);
    fs.fchmodSync(fd, 0o600);
    size = fs.fstatSync(fd).size;
  };
  const rotate = () => {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
    fs.rmSync(`${file}.${keep}`, { force: true });
    for (let index = keep - 1; index >= 1; index -= 1) {
      if (fs.existsSync(`${file}.${index}`)) fs.renameSync(`${file}.${index}`, `${file}.${index + 1}`);
    }
    fs.renameSync(file, `${file}.1`);
    open();
  };
  return (line) => {
    try {
      if (fd === undefined) open();
      if (size > 0 && size + Buffer.byteLength(line) > maxBytes) rotate();
      size += fs.writeSync(fd as number, line);
    } catch (error) {
      process.stderr.write(
        logLine('error', `cannot write the log file ${file}: ${(error as Error).message}`, new Date()),
      );
    }
  };
}

export function createLogger(options: LogOptions = {}): Logger {
  const threshold = LOG_LEVELS.indexOf(options.level ?? 'info');
  const now = options.now ?? (() => new Date());
  const toFile = options.file
    ? rotatingFile(options.file, options.maxBytes ?? LOG_FILE_MAX_BYTES, options.keep ?? LOG_FILES_KEPT)
    : undefined;
  const write = (level: LogLevel, message: string) => {
    if (LOG_LEVELS.indexOf(level) < threshold) return;
    const line = logLine(level, message, now());
    if (toFile) toFile(line);
    else if (level === 'info') process.stdout.write(line);
    else process.stderr.write(line);
  };
  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
  };
}

export const consoleLogger: Logger = createLogger();

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
