/** Where the agent's messages go; tests hand in a recorder. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * The newline is part of the stamped text because process streams write strings as given.
 */
function stamp(level: string, message: string): string {
  return `${new Date().toISOString()} ${level} ${message}\n`;
}

export const consoleLogger: Logger = {
  info: (message) => process.stdout.write(stamp('info', message)),
  // Warnings and errors share stderr, which leaves stdout to the info lines.
  warn: (message) => process.stderr.write(stamp('warn', message)),
  error: (message) => process.stderr.write(stamp('error', message)),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
