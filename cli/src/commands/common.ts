/*
 * Gives the commands their shared parts: an error meant for the user, configuration updates that
 * raise it, parsers for option values, and the output the commands write to. The parsers return
 * the accepted value or throw commander's InvalidArgumentError, which commander reports as a bad
 * argument.
 */
import { InvalidArgumentError } from 'commander';
import { normalizeBackendUrl, BackendUrlError } from '../config/backend-url';
import { ConfigError, updateConfigFile } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import { type AgentConfig, parseListenAddress, validHost, validPort } from '../config/schema';

/** A failure the user reads: printed as "orvek: <message>", exit code 1. */
export class CliError extends Error {}

/** Changes the configuration file; a missing or broken one is the user's error to read. */
export function updateConfig(paths: ConfigPaths, change: (config: AgentConfig) => AgentConfig): AgentConfig {
  try {
    return updateConfigFile(paths.configFile, change);
  } catch (error) {
    // Only configuration faults become a CliError; anything else goes on unchanged, with its own
    // type.
    if (error instanceof ConfigError) throw new CliError(error.message);
    throw error;
  }
}

export function parsePortOption(value: string): number {
  // Number() alone would take "0x50" as 80, "1e3" as 1000 and "" as 0, so only plain digits reach
  // it.
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!validPort(port)) throw new InvalidArgumentError('must be a whole number from 1 to 65535.');
  return port;
}

export function parseHostOption(value: string): string {
  if (!validHost(value)) throw new InvalidArgumentError('must be a host name or IP address.');
  return value;
}

export function parseListenOption(value: string): string {
  // Parsed only to validate it; the caller gets the text as typed.
  if (!parseListenAddress(value)) throw new InvalidArgumentError('must be HOST:PORT, e.g. 10.0.0.5:9877.');
  return value;
}

export function parseBackendOption(value: string): string {
  try {
    return normalizeBackendUrl(value);
  } catch (error) {
    throw new InvalidArgumentError(`${(error as BackendUrlError).message}.`);
  }
}

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const processOutput: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};
