/*
 * Diagnoses the set-up of an agent and prints a marked line for each finding. The Node.js release
 * and the configuration file come first, and without a usable configuration the run ends there.
 * Otherwise the port, the service detectors and the relay are examined side by side, each from the
 * same configuration, and their lines are put together in a fixed order. Expected failures become
 * ✗ lines instead of exceptions, so one fault does not hide the others. A single ✗ makes the whole
 * run count as failed.
 */
import fs from 'node:fs';
import net from 'node:net';
import WebSocket from 'ws';
import {
  ERROR_CODES,
  NODE_SUPPORT,
  describeNodeRange,
  nodeInRange,
  type AgentHandshakeFrame,
} from '@orvek/protocol';
import { readHandshakeAnswer } from '@orvek/protocol/src/frame-checks';
import { relayUrlFor } from '../config/backend-url';
import { readConfigFile, ConfigError } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import type { AgentConfig } from '../config/schema';
import { generateAgentKey } from '../config/agent-key';
import { generateCliToken } from '../config/token';
import { KEY_REFUSED_ADVICE } from '../relay/link';
import type { Detector } from '../services/types';
import { AGENT_VERSION } from '../version';
import type { Output } from './common';

/**
 * "–" means skipped or switched off and does not fail the run; only "✗" does.
 */
export type Mark = '✓' | '✗' | '–';

export interface Check {
  mark: Mark;
  text: string;
}

export interface DoctorOptions {
  detectors: Detector[];
  timeoutMs?: number;
}

/**
 * Tries the port by listening on it for a moment. Null means it was free, and it is given only
 * after the trial server has closed, so the port is released again; otherwise the listen error
 * itself is returned for the caller to judge.
 */
function portFree(host: string, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error) => resolve(error as NodeJS.ErrnoException));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

async function runningAgent(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<Record<string, unknown> | null> {
  const target =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  try {
    const response = await fetch(`http://${target}:${port}/health`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json()) as Record<string, unknown>;
    return body.agent === 'orvek' ? body : null;
  } catch {
    // A timeout, a refused connection, a body that is not JSON and a JSON null all end here, and
    // mean that no agent was recognised.
    return null;
  }
}

async function checkPort(config: AgentConfig, timeoutMs: number): Promise<Check> {
  const where = `${config.host}:${config.port}`;
  const fault = await portFree(config.host, config.port);
  if (!fault) return { mark: '✓', text: `port ${where} is free` };
  // A port in use is the normal state while the agent runs, so its holder is asked who it is
  // before this counts as a fault. Other errors, such as EACCES on a low port, are reported
  // directly.
  if (fault.code === 'EADDRINUSE') {
    const agent = await runningAgent(config.host, config.port, timeoutMs);
    if (agent) {
      const link = config.tunnel_enabled ? `, relay link ${String(agent.tunnel)}` : '';
      return {
        mark: '✓',
        text: `port ${where}: the agent is running (version ${String(agent.version)}${link})`,
      };
    }
    return { mark: '✗', text: `port ${where} is taken by another program` };
  }
  return { mark: '✗', text: `cannot listen on ${where}: ${fault.code ?? fault.message}` };
}

async function checkDetectors(config: AgentConfig, detectors: Detector[]): Promise<Check[]> {
  const chosen = detectors.filter(
    (detector) => config.detector === 'auto' || detector.kind === config.detector,
  );
  const checks: Check[] = [];
  let working = 0;
  for (const detector of chosen) {
    const presence = await detector.presence();
    if (!presence.present) {
      // Under "auto" a missing service manager is only skipped; one named in the configuration has
      // to be there, so its absence is a failure.
      checks.push(
        config.detector === 'auto'
          ? { mark: '–', text: `${detector.kind}: ${presence.reason} (skipped)` }
          : { mark: '✗', text: `${detector.kind}: ${presence.reason}` },
      );
      continue;
    }
    try {
      const services = await detector.list();
      // Counted even when the list is empty: the detector works, there is just nothing to show.
      working += 1;
      checks.push({ mark: '✓', text: `${detector.kind}: ${services.length} services (${presence.detail})` });
    } catch (error) {
      checks.push({ mark: '✗', text: `${detector.kind}: ${(error as Error).message}` });
    }
  }
  // Reached when no detector gave more than a skip, which also covers an empty list of detectors.
  // If one was present but failed to list, its own ✗ line already tells the fault and this one is
  // left out.
  if (config.detector === 'auto' && working === 0 && checks.every((check) => check.mark === '–')) {
    checks.push({ mark: '✗', text: 'no service manager found: install PM2, or run on a systemd machine' });
  }
  return checks;
}

/** The relay's first answer; `failed` holds what went wrong on the way, `refused` the relay's reason. */
type RelayAnswer =
  | { kind: 'open' | 'checked' | 'registered' }
  | { kind: 'refused'; message: string | undefined; code: string | undefined }
  | { kind: 'failed'; fault: string };

/** Sends one handshake frame (or none) and gives the relay's first answer. */
function askRelay(url: string, frame: AgentHandshakeFrame | null, timeoutMs: number): Promise<RelayAnswer> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { handshakeTimeout: timeoutMs });
    const done = (answer: RelayAnswer) => {
      clearTimeout(timer);
      // The close that follows from terminate() is no news. The error listener stays on purpose:
      // ending a socket that is still connecting raises an error event, and without a listener
      // that would be thrown.
      socket.removeAllListeners('close');
      socket.terminate();
      resolve(answer);
    };
    const failed = (fault: string) => done({ kind: 'failed', fault });
    // One deadline covers both connecting and waiting for the answer; the handshake timeout alone
    // would not end the wait on a relay that accepts the connection and then stays silent.
    const timer = setTimeout(() => failed(`did not answer within ${timeoutMs / 1000} s`), timeoutMs);
    socket.once('open', () => {
      if (frame === null) return done({ kind: 'open' });
      socket.send(JSON.stringify(frame));
    });
    socket.on('message', (data) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        // Messages that are not JSON, or not a known answer, are passed over and the wait goes on
        // until the deadline.
        return;
      }
      const answer = readHandshakeAnswer(parsed);
      if (answer?.type === 'checked' || answer?.type === 'registered') done({ kind: answer.type });
      else if (answer?.type === 'error')
        done({ kind: 'refused', message: answer.message, code: answer.code });
    });
    socket.once('error', (error) => failed(`unreachable: ${error.message}`));
    socket.once('close', () => failed('closed the check without an answer'));
  });
}

/**
 * The made-up and the real question differ only in token and key, so the answer to the first shows
 * how the relay will treat the second.
 */
function checkFrame(cliToken: string, key: string): AgentHandshakeFrame {
  return { type: 'agent', token: cliToken, key, version: AGENT_VERSION, check: true };
}

/**
 * Asks the relay whether it would take this token and key, with a check that registers nothing,
 * so a running agent keeps its link. A relay too old to know checks would register the asker and
 * push the running agent off: a first check with a made-up token and key finds that out, and the
 * real ones go only to a relay that answered it as a check.
 */
async function checkRelay(config: AgentConfig, timeoutMs: number): Promise<Check> {
  if (!config.tunnel_enabled) return { mark: '–', text: 'relay: tunnel off (orvek tunnel enable)' };
  if (!config.backend) {
    return {
      mark: '✗',
      text: 'relay: the tunnel is on but no backend is set (orvek tunnel enable --backend URL)',
    };
  }
  const url = relayUrlFor(config.backend);
  const key = config.agent_key;
  // Turns an answer into a line. Only the expected kind passes: a "registered" where "checked" was
  // expected falls through to the last line and is reported as a failure.
  const judged = (answer: RelayAnswer, expected: RelayAnswer['kind'], success: string): Check => {
    if (answer.kind === expected) return { mark: '✓', text: success };
    if (answer.kind === 'failed') return { mark: '✗', text: `relay ${url} ${answer.fault}` };
    if (answer.kind === 'refused') {
      return answer.code === ERROR_CODES.agentKeyRefused
        ? { mark: '✗', text: `relay ${url}: ${KEY_REFUSED_ADVICE}` }
        : { mark: '✗', text: `relay ${url} refused the agent: ${String(answer.message)}` };
    }
    return { mark: '✗', text: `relay ${url} answered the check with "${answer.kind}"` };
  };
  // With no key there is nothing to ask about, so opening the connection is the whole test and no
  // frame is sent.
  if (!key) {
    const reached = `relay ${url} is reachable (the agent key is added at the next "orvek start")`;
    return judged(await askRelay(url, null, timeoutMs), 'open', reached);
  }
  const probe = await askRelay(url, checkFrame(generateCliToken(), generateAgentKey()), timeoutMs);
  if (probe.kind === 'registered') {
    return {
      mark: '✗',
      text:
        `relay ${url} does not know checks (an older backend): ` +
        "this agent's token and key were not sent, so a running agent keeps its link",
    };
  }
  // Refused or failed already at the made-up pair, so the real token stays here. The empty success
  // text is never shown, because this branch excludes "checked".
  if (probe.kind !== 'checked') return judged(probe, 'checked', '');
  // This second question has a deadline of its own, so with the default of 5000 ms the relay check
  // can take about 10 s.
  const real = await askRelay(url, checkFrame(config.token, key), timeoutMs);
  return judged(real, 'checked', `relay ${url} is reachable and accepts this agent`);
}

function checkConfig(paths: ConfigPaths): { check: Check; config: AgentConfig | null } {
  const read = readConfigFile(paths.configFile);
  if (read.kind === 'missing') {
    return {
      check: { mark: '✗', text: `configuration ${paths.configFile} not found (run "orvek init")` },
      config: null,
    };
  }
  if (read.kind === 'broken') {
    return {
      check: { mark: '✗', text: new ConfigError(paths.configFile, read.fault).message },
      config: null,
    };
  }
  const mode = fs.statSync(paths.configFile).mode & 0o777;
  // Any permission bit for group or others counts: 0o640 & 0o077 is 0o040 and fails, 0o600 gives 0
  // and passes. The configuration is still returned, so the remaining checks run despite this
  // fault.
  if ((mode & 0o077) !== 0) {
    return {
      check: {
        mark: '✗',
        text: `configuration ${paths.configFile} is readable by others (mode ${mode.toString(8)}): chmod 600 it`,
      },
      config: read.config,
    };
  }
  return { check: { mark: '✓', text: `configuration ${paths.configFile}` }, config: read.config };
}

/** The release the agent runs on: the first line, since an unsupported one can break any check. */
export function checkNode(version: string): Check {
  const needed = describeNodeRange(NODE_SUPPORT.agent);
  return nodeInRange(version, NODE_SUPPORT.agent)
    ? { mark: '✓', text: `Node.js ${version}` }
    : { mark: '✗', text: `Node.js ${version} is too old: the agent needs Node.js ${needed}` };
}

export async function collectChecks(paths: ConfigPaths, options: DoctorOptions): Promise<Check[]> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const node = checkNode(process.versions.node);
  const { check, config } = checkConfig(paths);
  if (!config) return [node, check];
  // Run together to save waiting; the order of the printed lines comes from the return below, not
  // from which check ends first.
  const [port, detectors, relay] = await Promise.all([
    checkPort(config, timeoutMs),
    checkDetectors(config, options.detectors),
    checkRelay(config, timeoutMs),
  ]);
  return [node, check, port, ...detectors, relay];
}

/** One line per check; false when any check failed. */
export async function runDoctor(
  paths: ConfigPaths,
  options: DoctorOptions,
  output: Output,
): Promise<boolean> {
  const checks = await collectChecks(paths, options);
  for (const { mark, text } of checks) output.out(`${mark} ${text}`);
  return checks.every((check) => check.mark !== '✗');
}
