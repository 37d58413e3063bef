import { randomBytes } from 'node:crypto';
import { FAILURES, RELAY_CONNECTION_HEADER, type Failure } from '@orvek/protocol';
import { WebSocket } from 'ws';
import { changesSomething } from './changes';
import { CLOSE } from './close-codes';
import {
  INVALID_AGENT_ANSWER,
  OUTCOME_UNKNOWN,
  REQUEST_TIMEOUT,
  type ClusterApp,
  type RelayCluster,
  type Requester,
} from './cluster';
import { relayAnswer, type JsonObject } from './frames';
import { NO_METER, type RelayMeter } from './meter';

export interface TunnelLimits {
  /** Requests one app connection may have waiting at once. */
  maxPendingPerApp: number;
  /** How long the relay keeps a request waiting for its answer. */
  requestTimeoutMs: number;
}

/** One agent's connection, known by the hash of its CLI token. */
export class AgentLink {
  /** Requests sent to this agent, by the id the relay gave them on this leg. */
  readonly pending = new Map<string, PendingRequest>();
  private sequence = 0;

  constructor(
    readonly socket: WebSocket,
    readonly tokenHash: string,
    readonly keyHash: string,
    /** The agent claims what may change something before running it (see `RequestClaimFrame`). */
    readonly claimsRequests = false,
  ) {}

  nextId(): string {
    this.sequence += 1;
    return `r${this.sequence.toString(36)}`;
  }
}

/** One app connection, accepted for one account and one server. */
export class AppLink implements ClusterApp {
  /** This connection's requests still waiting: the id on the agent leg → the id the app chose. */
  readonly waiting = new Map<string, string>();
  private readonly waitingAppIds = new Set<string>();
  /** When each waiting request came in, for the latency metric. */
  private readonly startedAt = new Map<string, number>();
  /** Opaque id the agent sees in RELAY_CONNECTION_HEADER; it says nothing about the account. */
  readonly connectionId = randomBytes(12).toString('base64url');

  constructor(
    readonly socket: WebSocket,
    readonly userId: string,
    readonly sessionHash: string,
    readonly tokenHash: string,
    private readonly meter: RelayMeter = NO_METER,
  ) {}

  isWaiting(appId: string): boolean {
    return this.waitingAppIds.has(appId);
  }

  begin(agentId: string, appId: string): void {
    this.waiting.set(agentId, appId);
    this.waitingAppIds.add(appId);
    this.startedAt.set(agentId, performance.now());
  }

  /** Seconds the request waited; 0 for one that is not waiting. */
  end(agentId: string): number {
    const appId = this.waiting.get(agentId);
    this.waiting.delete(agentId);
    if (appId !== undefined) this.waitingAppIds.delete(appId);
    const started = this.startedAt.get(agentId);
    this.startedAt.delete(agentId);
    return started === undefined ? 0 : (performance.now() - started) / 1000;
  }

  answered(agentId: string, appId: string, envelope: JsonObject): void {
    this.meter.answered(this.end(agentId));
    send(this.socket, JSON.stringify({ ...envelope, id: appId }));
  }

  failed(agentId: string, appId: string, status: number, failure: Failure): void {
    this.meter.refused(status, this.end(agentId));
    send(this.socket, relayAnswer(appId, status, failure));
  }

  /** Answered by the relay before it went anywhere. */
  refuse(appId: string, status: number, failure: Failure): void {
    this.meter.refused(status);
    send(this.socket, relayAnswer(appId, status, failure));
  }
}

interface PendingRequest {
  /** The app connection that asked, here or on another instance. */
  requester: Requester;
  /** The id the requester chose; its answer goes back under it. */
  appId: string;
  timer: NodeJS.Timeout;
  /** It may change something on the server: once it may have run, a lost answer is "result unknown". */
  changes: boolean;
  /** The agent may have run it: told "go", or sent to an agent that claims nothing. */
  started: boolean;
}

/** What a request that got no answer is told: "not done" unless it may have run. */
function unanswered(entry: PendingRequest, notDone: Failure): Failure {
  return entry.changes && entry.started ? OUTCOME_UNKNOWN : notDone;
}

/**
 * Pairs app connections with the agent of their server and carries envelopes between them.
 * Ids are rewritten on the agent leg only, so two apps may use the same ids on one agent.
 */
export class Tunnels {
  private readonly agents = new Map<string, AgentLink>();
  private readonly apps = new Map<string, Set<AppLink>>();
  /** Set when instances share a Redis: agents held elsewhere are reached through it. */
  cluster: RelayCluster | undefined;

  constructor(private readonly limits: TunnelLimits) {}

  isAgentConnected(tokenHash: string): boolean {
    return this.agents.has(tokenHash);
  }

  localAgents(): IterableIterator<string> {
    return this.agents.keys();
  }

  /** The token and key hashes of the agents connected here. */
  localAgentKeys(): { tokenHash: string; keyHash: string }[] {
    return [...this.agents.values()].map(({ tokenHash, keyHash }) => ({ tokenHash, keyHash }));
  }

  hasApps(tokenHash: string): boolean {
    return this.apps.has(tokenHash);
  }

  allApps(): AppLink[] {
    return [...this.apps.values()].flatMap((set) => [...set]);
  }

  counts(): { agents: number; apps: number } {
    let apps = 0;
    for (const set of this.apps.values()) apps += set.size;
    return { agents: this.agents.size, apps };
  }

  /** Makes this socket the agent of its token; an earlier one is closed as replaced. */
  addAgent(socket: WebSocket, tokenHash: string, keyHash: string, claimsRequests = false): AgentLink {
    const link = new AgentLink(socket, tokenHash, keyHash, claimsRequests);
    const previous = this.agents.get(tokenHash);
    this.agents.set(tokenHash, link);
    if (previous) {
      this.failPending(previous);
      previous.socket.close(CLOSE.replaced.code, CLOSE.replaced.reason);
    }
    this.cluster?.agentRegistered(tokenHash);
    return link;
  }

  /** A newer agent with this token registered on another instance: the one here is closed as replaced. */
  replaceLocalAgent(tokenHash: string): void {
    const link = this.agents.get(tokenHash);
    if (!link) return;
    // Out of the table first, so that its close does not close the apps: they go on with the new one.
    this.agents.delete(tokenHash);
    this.failPending(link);
    link.socket.close(CLOSE.replaced.code, CLOSE.replaced.reason);
  }

  /** The agent held by another instance is gone: the apps here that waited on it are closed. */
  remoteAgentGone(tokenHash: string): void {
    if (this.agents.has(tokenHash)) return;
    for (const app of this.apps.get(tokenHash) ?? []) {
      app.socket.close(CLOSE.agentGone.code, CLOSE.agentGone.reason);
    }
  }

  /** The agent's socket closed: its apps are closed at once, so their waiting requests fail now. */
  removeAgent(link: AgentLink): void {
    this.failPending(link);
    if (this.agents.get(link.tokenHash) !== link) return;
    this.agents.delete(link.tokenHash);
    for (const app of this.apps.get(link.tokenHash) ?? []) {
      app.socket.close(CLOSE.agentGone.code, CLOSE.agentGone.reason);
    }
    this.cluster?.agentRemoved(link.tokenHash);
  }

  /** False when the server's agent is not connected (any more), here or, when `heldElsewhere`, at all. */
  addApp(app: AppLink, heldElsewhere = false): boolean {
    if (!this.agents.has(app.tokenHash) && !heldElsewhere) return false;
    let set = this.apps.get(app.tokenHash);
    if (!set) this.apps.set(app.tokenHash, (set = new Set()));
    set.add(app);
    return true;
  }

  removeApp(app: AppLink): void {
    const set = this.apps.get(app.tokenHash);
    set?.delete(app);
    if (set?.size === 0) this.apps.delete(app.tokenHash);
    this.cluster?.forgetApp(app);
    const agent = this.agents.get(app.tokenHash);
    for (const id of [...app.waiting.keys()]) {
      const entry = agent?.pending.get(id);
      if (entry) {
        clearTimeout(entry.timer);
        agent?.pending.delete(id);
      }
      app.end(id);
    }
  }

  /** Carries a request envelope from an app to its agent, here or on the instance that holds it. */
  forwardRequest(app: AppLink, appId: string, envelope: JsonObject): void {
    const agent = this.agents.get(app.tokenHash);
    if (!agent && !this.cluster) return app.refuse(appId, 502, FAILURES.agentNotConnected);
    // One answer per id: a second request under an id still waiting would make two.
    if (app.isWaiting(appId)) return app.refuse(appId, 400, FAILURES.duplicateEnvelopeId);
    if (app.waiting.size >= this.limits.maxPendingPerApp) {
      return app.refuse(appId, 429, FAILURES.tooManyRequests);
    }
    // The deadline is the relay's to set: whatever the app put there is dropped.
    const { deadline: _ignored, ...rest } = envelope;
    const marked = { ...rest, headers: markedHeaders(envelope.headers, app) };
    if (agent) this.dispatchTo(agent, app, appId, marked, this.limits.requestTimeoutMs);
    else this.cluster?.forward(app, appId, marked);
  }

  /**
   * Hands a request from another instance to the agent connected here, with `budgetMs` left to
   * start; false when the agent is not here (any more).
   */
  dispatch(
    tokenHash: string,
    requester: Requester,
    appId: string,
    envelope: JsonObject,
    budgetMs: number,
  ): boolean {
    const agent = this.agents.get(tokenHash);
    if (!agent) return false;
    this.dispatchTo(agent, requester, appId, envelope, budgetMs);
    return true;
  }

  /**
   * The agent asks to start a request that may change something: "go" only while the request still
   * waits within its deadline, and only once; it is then marked started. Anything else is "drop".
   */
  claim(agent: AgentLink, id: string): void {
    const entry = agent.pending.get(id);
    const go = entry !== undefined && !entry.started;
    if (go) entry.started = true;
    send(agent.socket, JSON.stringify({ type: go ? 'go' : 'drop', id }));
  }

  /** Carries an agent's answer back to the connection that asked; answers nobody waits for are dropped. */
  forwardResponse(agent: AgentLink, id: string, envelope: JsonObject | undefined): void {
    const entry = agent.pending.get(id);
    if (!entry) return;
    agent.pending.delete(id);
    clearTimeout(entry.timer);
    if (envelope) entry.requester.answered(id, entry.appId, envelope);
    else entry.requester.failed(id, entry.appId, 502, INVALID_AGENT_ANSWER);
  }

  /** Closes the app connections that `match` picks (a revoked session, a removed claim). */
  closeApps(match: (app: AppLink) => boolean, close: { code: number; reason: string }): void {
    for (const set of this.apps.values()) {
      for (const app of set) if (match(app)) app.socket.close(close.code, close.reason);
    }
  }

  /**
   * Sends a request to the agent with its deadline: `budgetMs` from now. Past it, a request that has
   * not started is answered "Request timeout" and the agent's later claim for it gets "drop"; one
   * that may have started is answered "result unknown".
   */
  private dispatchTo(
    agent: AgentLink,
    requester: Requester,
    appId: string,
    envelope: JsonObject,
    budgetMs: number,
  ): void {
    const id = agent.nextId();
    const changes = changesSomething(envelope);
    const timer = setTimeout(() => {
      const entry = agent.pending.get(id);
      if (!entry) return;
      agent.pending.delete(id);
      requester.failed(id, appId, 504, unanswered(entry, REQUEST_TIMEOUT));
    }, budgetMs);
    // An agent that claims nothing may run a request as soon as it is sent.
    agent.pending.set(id, { requester, appId, timer, changes, started: !agent.claimsRequests });
    if (requester instanceof AppLink) requester.begin(id, appId);
    send(agent.socket, JSON.stringify({ ...envelope, id, deadline: Math.max(1, Math.floor(budgetMs)) }));
  }

  /** The agent is gone: every request still waiting on it is answered 502, as not done or unknown. */
  private failPending(agent: AgentLink): void {
    for (const [id, entry] of agent.pending) {
      clearTimeout(entry.timer);
      entry.requester.failed(id, entry.appId, 502, unanswered(entry, FAILURES.agentNotConnected));
    }
    agent.pending.clear();
  }
}

/**
 * The app's headers with the connection's id set by the relay: whatever the app sent under that
 * name, in any case, is dropped first, so an app cannot pass for another connection.
 */
function markedHeaders(headers: unknown, app: AppLink): Record<string, string> {
  const marked: Record<string, string> = {};
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, value] of Object.entries(headers as Record<string, string>)) {
      if (name.toLowerCase() !== RELAY_CONNECTION_HEADER) marked[name] = value;
    }
  }
  marked[RELAY_CONNECTION_HEADER] = app.connectionId;
  return marked;
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
}
