import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  FAILURES,
  isFailure,
  RELAY_AGENT_LIMITS,
  RELAY_MAX_FRAME_BYTES,
  RELAY_PATH,
  type Failure,
} from '@orvek/protocol';
import { parseAgentStatusFrame } from '@orvek/protocol/src/frame-checks';
import { WebSocket, WebSocketServer } from 'ws';
import type { AgentObserver } from '../alerts/engine';
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from '../storage/repository';
import type { AgentSlot } from '../bus/agent-slots';
import { AgentAddressLimiter } from './address-limits';
import { authenticateAgent, provenAgent, type AgentIdentity } from './agent-handshake';
import { clientAddressResolver, type ClientAddress } from './client-address';
import { CLOSE } from './close-codes';
import { DEFAULT_LEASE_MS, RelayCluster, type RevocationScope } from './cluster';
import {
  isAgentHandshake,
  isAppHandshake,
  isClaimFrame,
  isRequestEnvelope,
  isResponseEnvelope,
  parseFrame,
  refusalFrame,
  routableId,
  type JsonObject,
} from './frames';
import { authenticateApp, isCliToken, type SessionAndClaims } from './handshake';
import { hashSecret } from '../security/tokens';
import { startHeartbeat } from './heartbeat';
import { NO_METER, type RelayMeter } from './meter';
import { startSessionRecheck } from './session-recheck';
import { AppLink, Tunnels, type AgentLink } from './tunnels';

const REGISTRATION_WINDOW_MS = 60_000;
/** While Redis cannot count agent slots, the refusals are told in the log at most this often. */
const SLOTS_WARNING_EVERY_MS = 60_000;
/** On one instance the address table alone counts: there is nothing more to give back. */
const UNSHARED_SLOT: AgentSlot = { release: () => undefined };
/** Header by which the probe script marks its reachability check. */
export const PROBE_HEADER = 'x-orvek-probe';

export interface RelayOptions {
  heartbeatIntervalMs: number;
  /** Time a new socket has to send its first frame. */
  handshakeTimeoutMs: number;
  requestTimeoutMs: number;
  maxPendingPerApp: number;
  maxFrameBytes: number;
  maxAgentsPerAddress: number;
  maxAgentRegistrationsPerMinute: number;
  /** Client addresses the registration counts remember at most. */
  maxTrackedAddresses: number;
  /** How long the agent key bound to a token nobody claims is kept without use. */
  unclaimedKeyTtlMs: number;
  /** How often the keys of tokens nobody claims that outlived that time are forgotten. */
  agentKeyPurgeEveryMs: number;
  /** With several instances: how long an agent's presence lasts unless its holder renews it. */
  presenceLeaseMs: number;
  /** How often the sessions of open app connections are looked up again. */
  sessionRecheckEveryMs: number;
  /** Sessions looked up at most per recheck round. */
  sessionRecheckPerTick: number;
}

export const DEFAULT_RELAY_OPTIONS: RelayOptions = {
  heartbeatIntervalMs: 30_000,
  handshakeTimeoutMs: RELAY_AGENT_LIMITS.handshakeTimeoutMs,
  // Shorter than the app's own 30 s limit, so that the relay's answer (not done, or result unknown)
  // is the one users meet, never the app's bare time-out.
  requestTimeoutMs: 25_000,
  maxPendingPerApp: 64,
  maxFrameBytes: RELAY_MAX_FRAME_BYTES,
  maxAgentsPerAddress: RELAY_AGENT_LIMITS.maxAgentsPerAddress,
  maxAgentRegistrationsPerMinute: RELAY_AGENT_LIMITS.maxRegistrationsPerMinute,
  maxTrackedAddresses: 10_000,
  // A made-up agent leaves one row per token and address: a day is enough to claim a real one.
  unclaimedKeyTtlMs: 24 * 3600_000,
  agentKeyPurgeEveryMs: 3600_000,
  presenceLeaseMs: DEFAULT_LEASE_MS,
  sessionRecheckEveryMs: 30_000,
  sessionRecheckPerTick: 200,
};

export type RelayRepository = SessionAndClaims &
  Pick<Repository, 'bindAgentKey' | 'findAgentKey'> & {
    /** The account of a live session as storage holds it now: neither cached nor renewed by asking. */
    liveSessionUser(sessionHash: string): Promise<string | undefined>;
  };

/** The WebSocket relay at "/ws": agents register by CLI token, apps reach them by session and claim. */
export class Relay {
  private readonly wss: WebSocketServer;
  private readonly tunnels: Tunnels;
  private readonly stopHeartbeat: () => void;
  private readonly stopSessionRecheck: () => Promise<void>;
  private readonly agentAddresses: AgentAddressLimiter;
  private cluster: RelayCluster | undefined;
  private closing = false;
  private slotsWarnedAt = -Infinity;

  constructor(
    private readonly repo: RelayRepository,
    private readonly options: RelayOptions = DEFAULT_RELAY_OPTIONS,
    private readonly clientAddress: ClientAddress = clientAddressResolver(false),
    private readonly now: () => number = Date.now,
    /** Told of agent links and their status frames (the alerts). */
    private readonly observer?: AgentObserver,
    private readonly log?: Pick<FastifyBaseLogger, 'warn' | 'info'>,
    private readonly meter: RelayMeter = NO_METER,
  ) {
    this.agentAddresses = new AgentAddressLimiter(
      {
        maxAgentsPerAddress: options.maxAgentsPerAddress,
        maxRegistrationsPerWindow: options.maxAgentRegistrationsPerMinute,
        registrationWindowMs: REGISTRATION_WINDOW_MS,
        maxAddresses: options.maxTrackedAddresses,
      },
      now,
    );
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      clientTracking: true,
    });
    this.tunnels = new Tunnels(options);
    this.stopHeartbeat = startHeartbeat(this.wss, options.heartbeatIntervalMs);
    this.stopSessionRecheck = startSessionRecheck(
      () => this.tunnels.allApps(),
      (sessionHash) => repo.liveSessionUser(sessionHash),
      (sessionHash) => this.closeRevoked({ sessionHash }),
      { everyMs: options.sessionRecheckEveryMs, perTick: options.sessionRecheckPerTick },
      (error) => log?.warn({ err: error }, 'sessions of app connections not rechecked'),
    );
    this.wss.on('connection', (socket: WebSocket, request: IncomingMessage) =>
      this.accept(socket, this.clientAddress(request)),
    );
  }

  /** Takes the HTTP server's upgrade requests for the relay path; others are refused. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      const path = (request.url ?? '').split('?')[0];
      if (path !== RELAY_PATH || this.closing) {
        socket.end(
          `HTTP/1.1 ${this.closing ? '503 Service Unavailable' : '404 Not Found'}\r\nConnection: close\r\n\r\n`,
        );
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        // The compatibility probe only needs to see the 101; cut it at once instead of waiting for a handshake.
        if (request.headers[PROBE_HEADER] !== undefined) return ws.terminate();
        this.wss.emit('connection', ws, request);
      });
    });
  }

  /**
   * Joins the other instances on this Redis: agents held by any of them are reached from here, and
   * revocations made here close app connections everywhere; `forgetSessions` drops what this
   * instance has cached of sessions revoked elsewhere.
   */
  async joinCluster(redis: Redis, forgetSessions: (scope: RevocationScope) => void): Promise<string> {
    const tunnels = this.tunnels;
    this.cluster = await RelayCluster.join(
      redis,
      {
        localAgents: () => tunnels.localAgents(),
        dispatch: (tokenHash, requester, appId, envelope, budgetMs) =>
          tunnels.dispatch(tokenHash, requester, appId, envelope, budgetMs),
        hasAgent: (tokenHash) => tunnels.isAgentConnected(tokenHash),
        replaceLocalAgent: (tokenHash) => tunnels.replaceLocalAgent(tokenHash),
        agentGone: (tokenHash) => tunnels.remoteAgentGone(tokenHash),
        hasApps: (tokenHash) => tunnels.hasApps(tokenHash),
        revoke: (scope) => {
          forgetSessions(scope);
          this.closeRevoked(scope);
        },
        release: (userId, tokenHash) => this.closeReleased(userId, tokenHash),
        claimed: (tokenHash) => void this.observer?.claimed?.(tokenHash),
        revalidate: () => this.revalidateApps(forgetSessions),
        recheckClaims: () => void this.observer?.recheckClaims?.(),
      },
      {
        leaseMs: this.options.presenceLeaseMs,
        requestTimeoutMs: this.options.requestTimeoutMs,
        // A prefix of the token's hash names the agent: enough to follow it, useless to reach it.
        agentMoved: (tokenHash, from) =>
          this.log?.info(
            { agent: tokenHash.slice(0, 12), from },
            `agent ${tokenHash.slice(0, 12)} moved here from instance ${from}`,
          ),
        callDropped: (from) =>
          this.log?.info(
            { from },
            `a request carried from instance ${from} could not be taken in time: not run`,
          ),
      },
    );
    tunnels.cluster = this.cluster;
    return this.cluster.instanceId;
  }

  /**
   * For each server, whether its agent is connected here or, with several instances, to any; while
   * Redis cannot tell, the ones held elsewhere count as not.
   */
  agentsConnected(tokenHashes: string[]): Promise<boolean[]> {
    return this.agentsHeld(tokenHashes).catch(() =>
      tokenHashes.map((tokenHash) => this.tunnels.isAgentConnected(tokenHash)),
    );
  }

  /** As `agentsConnected`, but throws when another instance might hold one and Redis cannot tell. */
  async agentsHeld(tokenHashes: string[]): Promise<boolean[]> {
    const here = tokenHashes.map((tokenHash) => this.tunnels.isAgentConnected(tokenHash));
    if (!this.cluster || here.every(Boolean)) return here;
    const anywhere = await this.cluster.agentsHeld(tokenHashes);
    return here.map((connected, index) => connected || anywhere[index] === true);
  }

  /** Closes the app connections opened with any of the account's sessions (all revoked) or with one. */
  revokeSessions(scope: RevocationScope): void {
    this.closeRevoked(scope);
    this.cluster?.revoke(scope);
  }

  /** Closes the account's app connections to a server it no longer claims. */
  releaseClaim(userId: string, tokenHash: string): void {
    this.closeReleased(userId, tokenHash);
    this.cluster?.release(userId, tokenHash);
  }

  /**
   * A claim was just made for this token: its agent follows it at once wherever it is held, with
   * the statuses it reported before, rather than at its next status frame. Resolves once an agent
   * held here does; the other instances are told without waiting.
   */
  async claimed(tokenHash: string): Promise<void> {
    this.cluster?.claimed(tokenHash);
    await this.observer?.claimed?.(tokenHash);
  }

  /** This instance's id among those sharing the Redis; nothing for one on its own. */
  instanceId(): string | undefined {
    return this.cluster?.instanceId;
  }

  /** The key bound to each agent connected here, renewed so that no purge forgets it meanwhile. */
  connectedAgentKeys(): { tokenHash: string; keyHash: string }[] {
    return this.tunnels.localAgentKeys();
  }

  /** Sockets held here, for the benchmarks and the metrics. */
  socketCounts(): { agents: number; apps: number } {
    return this.tunnels.counts();
  }

  /** Closes every socket; the ones that do not finish the closing handshake in time are cut. */
  async close(graceMs = 1000): Promise<void> {
    this.closing = true;
    this.stopHeartbeat();
    await this.stopSessionRecheck();
    const sockets = [...this.wss.clients];
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            const timer = setTimeout(() => socket.terminate(), graceMs);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            socket.close(CLOSE.shutdown.code, CLOSE.shutdown.reason);
          }),
      ),
    );
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.cluster?.close();
  }

  private closeRevoked(scope: RevocationScope): void {
    this.tunnels.closeApps(
      (app) => ('userId' in scope ? app.userId === scope.userId : app.sessionHash === scope.sessionHash),
      CLOSE.sessionRevoked,
    );
  }

  private closeReleased(userId: string, tokenHash: string): void {
    this.tunnels.closeApps((app) => app.userId === userId && app.tokenHash === tokenHash, CLOSE.unclaimed);
  }

  /** Each app connection checked against the store again: its session still valid, its claim still held. */
  private async revalidateApps(forgetSessions: (scope: RevocationScope) => void): Promise<void> {
    for (const app of this.tunnels.allApps()) {
      // Read from the store, not from a cache filled before the cut.
      forgetSessions({ sessionHash: app.sessionHash });
      const user = await this.repo.findSessionUser(app.sessionHash);
      if (user?.id !== app.userId) {
        app.socket.close(CLOSE.sessionRevoked.code, CLOSE.sessionRevoked.reason);
      } else if (!(await this.repo.findClaim(app.userId, app.tokenHash))) {
        app.socket.close(CLOSE.unclaimed.code, CLOSE.unclaimed.reason);
      }
    }
  }

  /** Client addresses the agent registration counts remember now. */
  trackedAgentAddresses(): number {
    return this.agentAddresses.size();
  }

  /**
   * With several instances, the agents open and the registration attempts of an address count on all
   * of them together; nothing when the address is over a cap. Throws while Redis cannot tell.
   */
  private async admittedEverywhere(address: string, frame: JsonObject): Promise<AgentSlot | undefined> {
    const cluster = this.cluster;
    if (!cluster) return UNSHARED_SLOT;
    // An agent moving from another instance takes that one's slot here over, outside the caps, once
    // it proves it is that agent (its token and its key): its token alone is a lesser secret.
    const { token } = frame;
    const tokenHash = isCliToken(token) ? hashSecret(token) : undefined;
    const holder = tokenHash && (await cluster.holderOf(tokenHash));
    const moving = holder && holder !== cluster.instanceId ? await provenAgent(frame, this.repo) : undefined;
    const limits = {
      maxAgents: this.options.maxAgentsPerAddress,
      maxAttempts: this.options.maxAgentRegistrationsPerMinute,
      windowMs: REGISTRATION_WINDOW_MS,
    };
    return cluster
      .takeAgentSlot(address, limits, tokenHash ?? '', moving !== undefined)
      .catch((error: unknown) => {
        this.warnSlotsUnavailable(error);
        throw error;
      });
  }

  /** Once per burst of failures: an agent reconnecting in a loop must not flood the log. */
  private warnSlotsUnavailable(error: unknown): void {
    const now = this.now();
    if (now - this.slotsWarnedAt < SLOTS_WARNING_EVERY_MS) return;
    this.slotsWarnedAt = now;
    // The message only: the failed command would carry the client's address.
    const reason = error instanceof Error ? error.message : String(error);
    this.log?.warn({ reason }, 'agent registrations refused: Redis cannot count agent slots');
  }

  /** A new socket: it is an app or an agent according to its first frame. */
  private accept(socket: WebSocket, address: string): void {
    let phase: 'waiting' | 'authenticating' | 'done' = 'waiting';
    const timer = setTimeout(() => {
      if (phase !== 'done') socket.close(CLOSE.handshakeTimeout.code, CLOSE.handshakeTimeout.reason);
    }, this.options.handshakeTimeoutMs);
    socket.on('error', () => socket.terminate());
    socket.on('close', () => clearTimeout(timer));

    const onFirstFrame = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (phase !== 'waiting') return;
      const frame = parseFrame(data, isBinary);
      if (!frame) return;
      if (isAgentHandshake(frame)) {
        phase = 'authenticating';
        socket.off('message', onFirstFrame);
        if (!this.agentAddresses.admit(address)) {
          phase = 'done';
          clearTimeout(timer);
          return refuse(socket, FAILURES.tooManyAgents);
        }
        let admitted = true;
        let sharedSlot: AgentSlot | undefined;
        const release = () => {
          if (admitted) this.agentAddresses.release(address);
          admitted = false;
          sharedSlot?.release();
        };
        socket.on('close', release);
        void this.admittedEverywhere(address, frame)
          .then((slot): Failure | Promise<AgentIdentity | Failure> => {
            if (!slot) return FAILURES.tooManyAgents;
            // Closed while the slot was being taken: it goes back at once.
            if (admitted) sharedSlot = slot;
            else slot.release();
            return authenticateAgent(frame, this.repo, this.now(), this.options.unclaimedKeyTtlMs);
          })
          .then((identity) => {
            phase = 'done';
            clearTimeout(timer);
            if (socket.readyState !== WebSocket.OPEN) return;
            if (isFailure(identity)) return refuse(socket, identity);
            if (identity.check) {
              socket.send(JSON.stringify({ type: 'checked' }));
              return socket.close(1000, 'checked');
            }
            this.registerAgent(socket, identity, frame.claimsRequests === true);
          })
          .catch(() => refuse(socket, FAILURES.internal));
      } else if (isAppHandshake(frame)) {
        phase = 'authenticating';
        void authenticateApp(frame, this.repo)
          .then((identity) => {
            phase = 'done';
            clearTimeout(timer);
            socket.off('message', onFirstFrame);
            if (socket.readyState !== WebSocket.OPEN) return;
            if (isFailure(identity)) return refuse(socket, identity);
            return this.connectApp(
              socket,
              new AppLink(socket, identity.userId, identity.sessionHash, identity.tokenHash, this.meter),
            );
          })
          .catch(() => refuse(socket, FAILURES.internal));
      }
    };
    socket.on('message', onFirstFrame);
  }

  private registerAgent(socket: WebSocket, identity: AgentIdentity, claimsRequests: boolean): void {
    const link = this.tunnels.addAgent(socket, identity.tokenHash, identity.keyHash, claimsRequests);
    const linkId = randomUUID();
    socket.on('message', (data, isBinary) => this.fromAgent(link, linkId, data, isBinary));
    socket.on('close', () => {
      this.tunnels.removeAgent(link);
      this.observer?.agentDisconnected(linkId);
    });
    socket.send(JSON.stringify({ type: 'registered' }));
    this.observer?.agentConnected(linkId, identity.tokenHash, (frame) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
    });
  }

  private async connectApp(socket: WebSocket, app: AppLink): Promise<void> {
    // Held by another instance (with several), or gone while the account was being checked.
    const heldElsewhere =
      !this.tunnels.isAgentConnected(app.tokenHash) &&
      this.cluster !== undefined &&
      (await this.cluster.holderOf(app.tokenHash)) !== undefined;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (!this.tunnels.addApp(app, heldElsewhere)) {
      refuse(socket, FAILURES.agentNotConnected);
      return;
    }
    socket.on('message', (data, isBinary) => this.fromApp(app, data, isBinary));
    socket.on('close', () => this.tunnels.removeApp(app));
    socket.send(JSON.stringify({ type: 'connected' }));
  }

  private fromApp(app: AppLink, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const frame = parseFrame(data, isBinary);
    const id = frame && routableId(frame);
    if (!frame || !id) return;
    if (!isRequestEnvelope(frame)) return app.refuse(id, 400, FAILURES.invalidEnvelope);
    this.tunnels.forwardRequest(app, id, frame);
  }

  private fromAgent(
    agent: AgentLink,
    linkId: string,
    data: Buffer | ArrayBuffer | Buffer[],
    isBinary: boolean,
  ): void {
    const frame = parseFrame(data, isBinary);
    if (!frame) return;
    // Status frames are for the backend itself; they carry no id and go to no app.
    const status = frame.id === undefined ? parseAgentStatusFrame(frame) : undefined;
    if (status) return this.observer?.agentFrame(linkId, status);
    const id = routableId(frame);
    if (!id) return;
    if (isClaimFrame(frame)) return this.tunnels.claim(agent, id);
    this.tunnels.forwardResponse(agent, id, isResponseEnvelope(frame) ? frame : undefined);
  }
}

function refuse(socket: WebSocket, failure: Failure): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  socket.send(refusalFrame(failure));
  socket.close(CLOSE.refused.code, failure.text.slice(0, 120));
}
