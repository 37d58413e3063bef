import {
  AGENT_PATHS,
  CLAIMED_METHODS,
  type AppHandshakeFrame,
  type CliHealth,
  type RequestEnvelope,
} from '@orvek/protocol';
import { unauthorizedFailure } from '../backend/failure';
import { answerFailure, isRecord } from '../backend/http';
import { AgentApi, agentHeaders } from './agentApi';
import { agentFailures, handshakeFailure } from './failures';
import { relayUrl as defaultRelayUrl } from './relayUrl';
import { makeRequestId } from './requestId';
import type { AgentMethod } from './types';

export const HANDSHAKE_TIMEOUT_MS = 12000;
export const REQUEST_TIMEOUT_MS = 30000;
/**
 * After a live link is lost, the first new attempt waits this long; each failed one doubles it, up to
 * the most: an agent that comes back after a long absence is seen again within seconds.
 */
export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 5000;

const NO_CONTENT = 204;

/** The part of a WebSocket the adapter uses; browsers, React Native and the `ws` package all offer it. */
export interface RelaySocket {
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export type RelaySocketConstructor = new (url: string) => RelaySocket;

export interface TunnelOptions {
  /** The relay's address; the one derived from `BACKEND_URL` by default. */
  url?: string;
  /** The WebSocket class; the platform's global one by default. */
  WebSocket?: RelaySocketConstructor;
}

interface WaitingRequest {
  resolve(result: unknown): void;
  reject(failure: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** It may change something (an action): with no answer, it may or may not have run. */
  changes: boolean;
}

type Frame = Record<string, unknown>;

/** Text frames that parse as JSON; everything else (binary, garbage) is not a frame for us. */
function parseFrame(data: unknown): Frame | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : {};
  } catch {
    return undefined;
  }
}

function closeQuietly(ws: RelaySocket): void {
  try {
    ws.close();
  } catch {
    // Closing a socket that is already going away has nothing left to report.
  }
}

/** Tunnel mode: the agent's operations as envelopes carried by the backend's relay. */
export class TunnelAdapter extends AgentApi {
  ws: RelaySocket | null = null;
  connected = false;
  readonly pending = new Map<string, WaitingRequest>();
  private readonly url: string;
  private readonly WebSocketClass: RelaySocketConstructor;
  /** Set by `disconnect`: a released adapter never opens a socket again. */
  private released = false;
  /** When a lost link may be opened again; null while none was lost. */
  private retryAt: number | null = null;
  private retryDelayMs = RECONNECT_MIN_MS;
  /** Why the last attempt to open the link again failed: repeated while the back-off holds requests back. */
  private relinkFailure: Error | null = null;
  private relinking: Promise<void> | null = null;

  constructor(
    readonly cliToken: string,
    readonly sessionToken: string,
    options: TunnelOptions = {},
  ) {
    super();
    this.url = options.url ?? defaultRelayUrl;
    this.WebSocketClass = options.WebSocket ?? (globalThis.WebSocket as unknown as RelaySocketConstructor);
  }

  /**
   * Opens the relay connection and proves who we are. Settles once, on the first of: an accepting
   * answer, a refusal, the handshake time-out, a connection error, or the close of the connection.
   */
  connect(): Promise<void> {
    this.released = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const ws = new this.WebSocketClass(this.url);
      this.ws = ws;
      const settle = (failure?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) {
          closeQuietly(ws);
          reject(failure);
        } else {
          resolve();
        }
      };
      const timer = setTimeout(() => settle(agentFailures.tunnelTimeout()), HANDSHAKE_TIMEOUT_MS);

      ws.onopen = () => {
        const hello: AppHandshakeFrame = { type: 'connect', token: this.cliToken, jwt: this.sessionToken };
        ws.send(JSON.stringify(hello));
      };
      ws.onmessage = (event) => {
        const frame = parseFrame(event.data);
        if (frame === undefined) return;
        if (!this.connected) {
          if (settled) return;
          if (frame.type === 'connected') {
            this.connected = true;
            settle();
          } else {
            settle(handshakeFailure(frame.message, frame.code));
          }
          return;
        }
        this.answer(frame);
      };
      // The close that follows an error does the cleanup.
      ws.onerror = () => settle(agentFailures.tunnelError());
      ws.onclose = () => {
        settle(agentFailures.closedBeforeConnection());
        // A socket already replaced by a newer one has nothing of ours left to end.
        if (this.ws !== ws && this.ws !== null) return;
        if (this.connected && !this.released) this.retryAt = Date.now() + this.retryDelayMs;
        this.connected = false;
        const waiting = [...this.pending.values()];
        this.pending.clear();
        for (const entry of waiting) {
          clearTimeout(entry.timer);
          entry.reject(entry.changes ? agentFailures.outcomeUnknown() : agentFailures.tunnelClosed());
        }
      };
    });
  }

  /** The agent's health record, read through the relay. */
  async getCliHealth(): Promise<CliHealth> {
    return (await this.request('GET', AGENT_PATHS.health)) as CliHealth;
  }

  disconnect(): void {
    this.released = true;
    const ws = this.ws;
    this.ws = null;
    this.connected = false;
    if (ws) closeQuietly(ws);
  }

  /**
   * A link the relay dropped (agent gone, relay restarted) is opened again by a later request,
   * no sooner than the back-off allows: the dashboard's polls bring it back by themselves.
   */
  private relink(): Promise<void> {
    if (this.relinking) return this.relinking;
    if (this.released || this.retryAt === null) return Promise.reject(agentFailures.notConnected());
    // The same reason as the attempt before, so a screen does not flip between two texts.
    if (Date.now() < this.retryAt) return Promise.reject(this.relinkFailure ?? agentFailures.notConnected());
    this.retryAt = null;
    const attempt = this.connect().then(
      () => {
        this.retryDelayMs = RECONNECT_MIN_MS;
        this.relinkFailure = null;
      },
      (failure: unknown) => {
        this.relinkFailure = failure instanceof Error ? failure : null;
        this.retryDelayMs = Math.min(this.retryDelayMs * 2, RECONNECT_MAX_MS);
        if (!this.released) this.retryAt = Date.now() + this.retryDelayMs;
        throw failure;
      },
    );
    this.relinking = attempt.finally(() => {
      this.relinking = null;
    });
    return this.relinking;
  }

  protected async request(method: AgentMethod, path: string, body?: object): Promise<unknown> {
    if (!this.connected) await this.relink();
    const ws = this.ws;
    if (!this.connected || ws === null) throw agentFailures.notConnected();
    return new Promise((resolve, reject) => {
      let id = makeRequestId();
      while (this.pending.has(id)) id = makeRequestId();
      const envelope: RequestEnvelope = {
        id,
        method,
        path,
        headers: agentHeaders(this.cliToken),
        body: body === undefined ? '' : JSON.stringify(body),
      };
      // Sent, an action may run whatever becomes of its answer: losing it is "result unknown".
      const changes = CLAIMED_METHODS.includes(method);
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(changes ? agentFailures.outcomeUnknown() : agentFailures.requestTimeout());
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer, changes });
      try {
        ws.send(JSON.stringify(envelope));
      } catch (failure) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  }

  /** A response envelope: matched by id, then judged; unknown ids (late, or never ours) are ignored. */
  private answer(frame: Frame): void {
    const entry = typeof frame.id === 'string' ? this.pending.get(frame.id) : undefined;
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(frame.id as string);
    const { status } = frame;
    if (status === 401) {
      entry.reject(unauthorizedFailure());
      return;
    }
    // "No content" carries no body to parse: a success with nothing to read.
    if (status === NO_CONTENT) {
      entry.resolve(undefined);
      return;
    }
    let result: unknown;
    try {
      if (typeof frame.body !== 'string') throw new TypeError('no body');
      result = JSON.parse(frame.body);
    } catch {
      entry.reject(agentFailures.invalidJson());
      return;
    }
    if (typeof status === 'number' && status >= 400) {
      entry.reject(answerFailure(status, result));
      return;
    }
    entry.resolve(result);
  }
}
