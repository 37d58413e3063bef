import fs from 'node:fs';
import { EventEmitter } from 'node:events';
import type { Logger } from '../log';
import { type AgentConfig } from './schema';
import { ConfigError, readConfigFile, updateConfigFile } from './file';

type Stamp = string;

function stampOf(file: string): Stamp | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * The running agent's view of its configuration. Other commands (`orvek actions disable`,
 * `orvek token --rotate`) change the file while the agent runs, so every read checks the
 * file's stamp and reloads when it moved. A file that turns broken keeps the last good values.
 */
export class LiveConfig extends EventEmitter<{ change: [AgentConfig, AgentConfig] }> {
  private config: AgentConfig;
  private stamp: Stamp | null;

  constructor(
    readonly file: string,
    initial: AgentConfig,
    private readonly log: Logger,
  ) {
    super();
    this.config = initial;
    this.stamp = stampOf(file);
  }

  current(): AgentConfig {
    const stamp = stampOf(this.file);
    if (stamp !== this.stamp) this.reload(stamp);
    return this.config;
  }

  /** Changes the file (and this view) atomically. */
  update(change: (config: AgentConfig) => AgentConfig): AgentConfig {
    const next = updateConfigFile(this.file, change);
    this.adopt(next, stampOf(this.file));
    return next;
  }

  private reload(stamp: Stamp | null): void {
    const read = readConfigFile(this.file);
    if (read.kind === 'ok') {
      this.adopt(read.config, stamp);
      return;
    }
    // Remember the stamp anyway: the fault is reported once, and the next edit is read again.
    this.stamp = stamp;
    const fault = read.kind === 'missing' ? 'the file disappeared' : read.fault;
    this.log.error(`${new ConfigError(this.file, fault).message}; keeping the settings loaded before`);
  }

  private adopt(next: AgentConfig, stamp: Stamp | null): void {
    this.stamp = stamp;
    const previous = this.config;
    this.config = next;
    if (JSON.stringify(previous) !== JSON.stringify(next)) this.emit('change', next, previous);
  }
}
