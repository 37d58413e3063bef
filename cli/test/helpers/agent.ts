/*
 * Starts a real agent inside the test process, with fake tools, recorded system data and a clock
 * the test can move. The settings are written to a config file in a fresh home and loaded back
 * from it, so they pass through the agent's own loading code. The returned object adds an HTTP
 * helper and readers for the audit files to the running agent. Agents started here are closed
 * after the test.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { startAgent, type AgentOptions, type RunningAgent } from '../../src/agent';
import { refusalsFileOf } from '../../src/audit/audit';
import { loadConfig, writeConfigFile } from '../../src/config/file';
import { resolveConfigPaths, type ConfigPaths } from '../../src/config/paths';
import { type AgentConfig, DEFAULT_FIELDS } from '../../src/config/schema';
import { createPm2Detector } from '../../src/services/pm2';
import { createSystemdDetector } from '../../src/services/systemd';
import {
  fakeTools,
  FIXTURES,
  RECORDED_AT,
  RECORDED_MONOTONIC_MICROS,
  TOTAL_MEMORY,
  type FakeTools,
} from './fake-tools';
import { recordingLogger, type RecordingLogger } from './log';
import { tempDir } from './temp';

export const TEST_TOKEN = 'test-token-0123456789-abcdefghijklmnopqrstu';
export const TEST_AGENT_KEY = 'test-agent-key-0123456789-abcdefghijklmnopqrst';

export interface TestAgent extends RunningAgent {
  paths: ConfigPaths;
  tools: FakeTools;
  log: RecordingLogger;
  /**
   * Setting `now` moves the agent's time, because the agent is given a function that reads this
   * object at each call.
   */
  clock: { now: number };
  /** fetch against the agent, with the token unless `token` is null. */
  call(pathAndQuery: string, init?: RequestInit & { token?: string | null }): Promise<Response>;
  auditLines(): Record<string, unknown>[];
  /** The refusals, kept in their own file. */
  refusalLines(): Record<string, unknown>[];
}

function linesOf(file: string): Record<string, unknown>[] {
  // A missing file counts as no entries, so a test can assert that nothing was recorded.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const running: RunningAgent[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it takes the agents, so a later test does not close them
  // again.
  await Promise.all(running.splice(0).map((agent) => agent.close()));
});

/** A real agent on an ephemeral port, its services played by the fake tools. */
export async function testAgent(
  fields: Partial<AgentConfig> = {},
  options: Partial<AgentOptions> & { tools?: FakeTools } = {},
): Promise<TestAgent> {
  const tools = options.tools ?? fakeTools();
  const paths = resolveConfigPaths({ ORVEK_HOME: tempDir('orvek-home-') });
  // `fields` comes last and can replace any default, the token included; `call` would still send
  // TEST_TOKEN.
  writeConfigFile(paths.configFile, {
    ...DEFAULT_FIELDS,
    token: TEST_TOKEN,
    agent_key: TEST_AGENT_KEY,
    ...fields,
  });
  const log = recordingLogger();
  const clock = { now: RECORDED_AT };
  const now = () => clock.now;
  const system = { totalMemoryBytes: () => TOTAL_MEMORY, now };
  // `options` is spread last, so a test can replace any of these settings, such as the detectors
  // or the clock.
  const agent = await startAgent({
    paths,
    config: loadConfig(paths.configFile),
    log,
    now,
    procRoot: path.join(FIXTURES, 'proc'),
    detectors: [
      createPm2Detector({ env: tools.env, system }),
      createSystemdDetector({ env: tools.env, system, monotonicMicros: () => RECORDED_MONOTONIC_MICROS }),
    ],
    host: '127.0.0.1',
    port: 0,
    // Tests take history samples themselves, so that tool calls stay the ones they make.
    history: { sampleMs: 3_600_000 },
    ...options,
  });
  running.push(agent);
  return {
    ...agent,
    paths,
    tools,
    log,
    clock,
    call(pathAndQuery, init = {}) {
      // The default applies to undefined only, so an explicit null survives and leaves the
      // authorization header out.
      const { token = TEST_TOKEN, headers, ...rest } = init;
      // The caller's headers come last and win over the two set here. They must be a plain object:
      // spreading a `Headers` instance yields nothing.
      return fetch(`${agent.url}${pathAndQuery}`, {
        ...rest,
        headers: {
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          ...(rest.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(headers as Record<string, string> | undefined),
        },
      });
    },
    auditLines: () => linesOf(paths.auditLog),
    refusalLines: () => linesOf(refusalsFileOf(paths.auditLog)),
  };
}
