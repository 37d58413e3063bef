/*
 * Keeps one WebSocket open to the relay and answers the requests that arrive over it through the
 * local Fastify app. Starting, or a change to the settings the link depends on, leads to a
 * restart: the old socket is dropped first, then a new one is connected. A lost or refused
 * connection schedules its own retry through the backoff. Each connection holds its flags, timers
 * and request claims in local variables, while the status report and the backoff outlive it.
 * Incoming frames are first the handshake answer, then status control frames, claim answers or
 * request envelopes.
 */
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import type {
  AgentHandshakeFrame,
  AgentStatusFrame,
  CrashLoopSettings,
  RequestClaimFrame,
} from '@orvek/protocol';
import { ERROR_CODES, RELAY_CLOSE_REPLACED, RELAY_MAX_FRAME_BYTES } from '@orvek/protocol';
import { parseStatusControlFrame, readHandshakeAnswer } from '@orvek/protocol/src/frame-checks';
import { relayUrlFor } from '../config/backend-url';
import type { LiveConfig } from '../config/live';
import type { AgentConfig } from '../config/schema';
import type { Logger } from '../log';
import { Backoff } from './backoff';
import { RequestClaims } from './claims';
import { answerEnvelope } from './envelope';
import { StatusReport, type StatusReportOptions } from './status-report';
import type { TunnelState } from './tunnel-state';

export interface RelayLinkOptions {
  app: FastifyInstance;
  config: LiveConfig;
  log: Logger;
  version: string;
  backoff?: Backoff;
  /** From the socket's opening to the relay's "registered". */
  handshakeTimeoutMs?: number;
  /** Ping period; a link silent for a whole period is dropped. */
  heartbeatMs?: number;
  now?: () => number;
  /** The services' statuses, reported to the backend while the link is up (for alerts). */
  statuses?: StatusReportOptions['list'];
  /** Where the statuses of listings made for other needs come from, so the report lists less. */
  followStatuses?: StatusReportOptions['follow'];
  statusPollMs?: number;
  statusAckTimeoutMs?: number;
  /** The owner's crash-loop threshold, as the backend tells it. */
  onCrashLoopSettings?: (settings: CrashLoopSettings) => void;
}

/** What the owner reads when the relay knows this token under another agent's key. */
export const KEY_REFUSED_ADVICE =
  'the relay refused this agent: another agent holds this CLI token there. ' +
  'Rotate the token (orvek token --rotate), paste the new one into the app and claim the server with it';

/**
 * A change to any other setting gives the same string, so the link stays up through it. As JSON,
 * neighbouring values cannot run together: "a","bc" and "ab","c" give different keys.
 */
function linkKey(config: AgentConfig): string {
  return JSON.stringify([config.tunnel_enabled, config.backend, config.token, config.agent_key]);
}

/**
 * One decimal below ten seconds, none from there on: 2500 gives "2.5 s", 30000 gives "30 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;
}

/**
 * The agent's one outbound connection to the relay: handshake, then every request
 * envelope answered through the same routes as HTTP. Reconnects by itself until stopped.
 */
export class RelayLink {
  /**
   * Also tells whether a closing socket was dropped on purpose: the close handler reconnects only
   * for the socket still held here.
   */
  private socket: WebSocket | null = null;
  private state: TunnelState = 'off';
  private retryTimer: NodeJS.Timeout | null = null;
  private stopped = true;
  private key = '';
  private readonly backoff: Backoff;
  private readonly now: () => number;
  /** Lives as long as the link object: changes seen while the link is down are sent once it is up. */
  readonly report: StatusReport | null;
  /**
   * An arrow function held in a field, so that start and stop pass the same reference to on and
   * off.
   */
  private readonly onConfigChange = (next: AgentConfig) => {
    if (!this.stopped && linkKey(next) !== this.key) this.restart(next);
  };

  constructor(private readonly options: RelayLinkOptions) {
    this.backoff = options.backoff ?? new Backoff();
    this.now = options.now ?? Date.now;
    this.report = options.statuses
      ? new StatusReport({
          list: options.statuses,
          follow: options.followStatuses,
          log: options.log,
          now: this.now,
          pollMs: options.statusPollMs,
          ackTimeoutMs: options.statusAckTimeoutMs,
        })
      : null;
  }

  tunnelState(): TunnelState {
    return this.state;
  }

  start(): void {
    this.stopped = false;
    this.options.config.on('change', this.onConfigChange);
    this.restart(this.options.config.current());
  }

  /**
   * The flag is set before the drop, so a restart still waiting for an old socket to close finds
   * it and opens nothing.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.report?.stop();
    this.options.config.off('change', this.onConfigChange);
    await this.drop();
    this.state = 'off';
  }

  /**
   * Lets go of the socket before closing it, so its close handler takes the closing as intended
   * and schedules no retry. The retry timer goes too, or it would open a second link later.
   */
  private async drop(): Promise<void> {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(1000, 'agent stopping');
      // A peer that never completes the close would hold up stop or a restart, so after two
      // seconds the socket is cut and the wait ends. The timer does not keep the process alive.
      setTimeout(() => {
        socket.terminate();
        resolve();
      }, 2000).unref();
    });
  }

  private restart(config: AgentConfig): void {
    this.key = linkKey(config);
    // This restart's own copy: comparing it with the field after the wait shows whether newer
    // settings have taken over.
    const key = this.key;
    void this.drop()
      .then(() => {
        // A later change may have come in while the old socket closed.
        if (this.stopped || key !== this.key) return;
        if (!config.tunnel_enabled) {
          const wasOn = this.state !== 'off';
          this.state = 'off';
          if (wasOn) this.options.log.info('relay link off (tunnel disabled)');
          return;
        }
        if (!config.backend) {
          this.state = 'off';
          this.options.log.warn('the tunnel is on but no backend is set (orvek tunnel enable --backend URL)');
          return;
        }
        if (!config.agent_key) {
          this.state = 'off';
          this.options.log.warn(
            'the tunnel is on but the configuration has no agent key yet (restart the agent)',
          );
          return;
        }
        this.connect(relayUrlFor(config.backend), config.token, config.agent_key);
      })
      .catch((error: Error) => {
        this.state = 'down';
        this.options.log.error(`cannot open the relay link: ${error.message}`);
      });
  }

  /**
   * Opens one socket and wires its whole life. Retries call it again with the same arguments;
   * changed settings come in through restart, which clears the pending retry.
   */
  private connect(url: string, cliToken: string, key: string): void {
    const { log } = this.options;
    const handshakeMs = this.options.handshakeTimeoutMs ?? 10_000;
    const heartbeatMs = this.options.heartbeatMs ?? 30_000;
    this.state = 'connecting';
    const socket = new WebSocket(url, { maxPayload: RELAY_MAX_FRAME_BYTES, handshakeTimeout: handshakeMs });
    this.socket = socket;
    let registered = false;
    let upSince = 0;
    let alive = true;
    let failure = '';
    let keyRefused = false;
    let heartbeat: NodeJS.Timeout | null = null;
    // One per socket: the report tells its links apart by it. Frames for a closed socket are dropped.
    const sendFrame = (frame: AgentStatusFrame | RequestClaimFrame) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
    };
    const claims = new RequestClaims(sendFrame);
    const report = this.report;
    // Every ping is told to the report: its pong says the relay had what went before it.
    const ping = () => {
      if (socket.readyState !== WebSocket.OPEN) return;
      report?.pinged(sendFrame);
      socket.ping();
    };
    report?.start();
    // Counts from the socket's creation until "registered", so it also catches a relay that
    // accepts the connection but never answers the handshake.
    const handshakeTimer = setTimeout(() => {
      failure = `no answer to the handshake within ${seconds(handshakeMs)}`;
      socket.terminate();
    }, handshakeMs);

    socket.on('open', () => {
      const frame: AgentHandshakeFrame = {
        type: 'agent',
        token: cliToken,
        key,
        version: this.options.version,
        claimsRequests: true,
      };
      socket.send(JSON.stringify(frame));
      // With the default 30 s period, a ping goes out at 30 s; if nothing at all has come in by 60
      // s, the link is cut. Any message, ping or pong counts as life.
      heartbeat = setInterval(() => {
        if (!alive) {
          failure = `the relay went silent for ${seconds(heartbeatMs)}`;
          socket.terminate();
          return;
        }
        alive = false;
        ping();
      }, heartbeatMs);
    });
    socket.on('pong', () => {
      alive = true;
      report?.ponged(sendFrame);
    });
    socket.on('ping', () => (alive = true));

    socket.on('message', (data, isBinary) => {
      // Taken before parsing, so that the time spent here counts against the request's deadline.
      // It must be performance.now(), the clock the claims compare it with.
      const arrivedAt = performance.now();
      alive = true;
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!registered) {
        const answer = readHandshakeAnswer(frame);
        if (answer?.type === 'registered') {
          registered = true;
          upSince = this.now();
          clearTimeout(handshakeTimer);
          this.state = 'up';
          log.info(`relay link up (${url})`);
          // Must come before the look: it sets the sender and makes a heartbeat due, so the look's
          // listing goes out as a full report.
          report?.connected(sendFrame, ping);
          void report?.look();
        } else if (answer?.type === 'error') {
          keyRefused = answer.code === ERROR_CODES.agentKeyRefused;
          failure = keyRefused
            ? KEY_REFUSED_ADVICE
            : `the relay refused the agent: ${answer.message ?? 'no reason given'}`;
          socket.close(1000);
        }
        return;
      }
      const control = parseStatusControlFrame(frame);
      if (control?.type === 'status-ack') return report?.acknowledged(control.seq);
      if (control?.type === 'status-settings') return this.options.onCrashLoopSettings?.(control.crashLoop);
      if (claims.answered(frame)) return;
      // Not awaited: requests run side by side and may be answered out of order, each answer
      // carrying its request's id.
      void this.answer(socket, frame, claims, arrivedAt);
    });

    // The first cause is kept, since cutting a socket that is still connecting raises an error of
    // its own, which would hide the timeout message.
    socket.on('error', (error) => {
      if (!failure) failure = error.message || String(error);
    });

    socket.on('close', (code, reasonBuffer) => {
      clearTimeout(handshakeTimer);
      // Requests still waiting for a "go" are settled as refused, so they do not run after their
      // link is gone.
      claims.close();
      report?.disconnected(sendFrame);
      if (heartbeat) clearInterval(heartbeat);
      const reason = reasonBuffer.toString();
      const how = failure || `closed ${code}${reason ? ` ${reason}` : ''}`;
      // A socket dropped on purpose (stop, new settings) is not reconnected.
      const current = this.socket === socket;
      if (!current) {
        if (registered) log.info('relay link closed');
        return;
      }
      this.socket = null;
      // Without registration upSince is still 0, and the uptime would look long enough to reset
      // the backoff after every failed attempt.
      if (registered) {
        this.backoff.linkEnded(this.now() - upSince);
        log.warn(`relay link down (${how})`);
      } else {
        log.warn(`relay link failed: ${how} (${url})`);
      }
      if (this.stopped) return;
      this.state = 'down';
      const replaced = reason === RELAY_CLOSE_REPLACED;
      // With the default backoff, a first ordinary loss waits up to 1 s, while a replaced or
      // refused agent waits 15 to 30 s, so two agents sharing a token do not keep displacing each
      // other rapidly.
      const delay = replaced || keyRefused ? this.backoff.longest() : this.backoff.next();
      if (replaced) log.warn('another agent with the same token took the relay link over');
      log.info(`reconnecting to the relay in ${seconds(delay)}`);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (!this.stopped) this.connect(url, cliToken, key);
      }, delay);
    });
  }

  /**
   * Catches its own failures because the caller does not wait for it. The answer goes only to the
   * socket the request came on; if that has closed meanwhile, it is discarded.
   */
  private async answer(
    socket: WebSocket,
    frame: unknown,
    claims: RequestClaims,
    arrivedAt: number,
  ): Promise<void> {
    try {
      const answer = await answerEnvelope(this.options.app, frame, async (envelope) => {
        const path = envelope.path.split('?')[0];
        const run = await claims.mayRun(envelope.id, envelope.method, envelope.deadline, arrivedAt, path);
        // The path only: its query and body may carry what the log must not.
        if (!run)
          this.options.log.warn(
            `dropped a relayed ${envelope.method} ${path}: ${envelope.deadline === undefined ? 'the relay gave it no deadline (upgrade the backend to run it through the relay)' : 'not confirmed within its deadline'}`,
          );
        return run;
      });
      if (answer && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(answer));
    } catch (error) {
      this.options.log.error(`could not answer a relayed request: ${(error as Error).message}`);
    }
  }
}
