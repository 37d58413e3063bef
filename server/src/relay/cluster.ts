import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import type { Redis } from 'ioredis';
import { FAILURES, type Failure } from '@orvek/protocol';
import { AgentSlots, type AgentSlot, type SlotLimits } from '../bus/agent-slots';
import { Presence } from '../bus/presence';
import { RelayBus } from '../bus/relay-bus';
import type { JsonObject } from './frames';

/** What travels between instances. `from` is the sender's instance id. */
type ClusterMessage =
  | { t: 'request'; from: string; rid: string; tokenHash: string; envelope: JsonObject }
  | { t: 'response'; rid: string; envelope?: JsonObject; status?: number; failure?: Failure }
  | { t: 'present' | 'gone' | 'replaced'; from: string; tokenHash: string }
  | { t: 'revoke'; from: string; userId?: string; sessionHash?: string }
  | { t: 'release'; from: string; userId: string; tokenHash: string }
  // Added later: an instance that does not know it ignores it, and its agent's next frame brings the claim.
  | { t: 'claimed'; from: string; tokenHash: string };

export type RevocationScope = { userId: string } | { sessionHash: string };

/** Who waits for an agent's answer: an app connection here, or one on another instance. */
export interface Requester {
  answered(agentId: string, appId: string, envelope: JsonObject): void;
  failed(agentId: string, appId: string, status: number, failure: Failure): void;
}

/** An app connection as the cluster sees it. */
export interface ClusterApp extends Requester {
  readonly tokenHash: string;
  readonly waiting: ReadonlyMap<string, string>;
  begin(agentId: string, appId: string): void;
}

/** What the cluster asks of this instance's relay. */
export interface LocalRelay {
  /** The agents connected here, by token hash. */
  localAgents(): Iterable<string>;
  /** Hands a request to the agent connected here; false when it is not (any more). */
  dispatch(tokenHash: string, requester: Requester, appId: string, envelope: JsonObject): boolean;
  /** A newer agent with this token registered on another instance: the one here steps aside. */
  replaceLocalAgent(tokenHash: string): void;
  /** The agent of this token is gone from the instance that held it. */
  agentGone(tokenHash: string): void;
  /** Whether app connections here wait on this token's agent. */
  hasApps(tokenHash: string): boolean;
  revoke(scope: RevocationScope): void;
  release(userId: string, tokenHash: string): void;
  /** A claim was made for this token on another instance: the agent held here follows it now. */
  claimed(tokenHash: string): void;
  /** Checks every app connection against the store again (revocations may have been missed). */
  revalidate(): Promise<void>;
  /** Every agent held here looks its claim up again (claims may have been missed). */
  recheckClaims(): void;
}

export interface ClusterOptions {
  /** How long a presence lasts unless its holder renews it; renewed at a third of it. */
  leaseMs: number;
  requestTimeoutMs: number;
  /** Told when an agent another instance held registered here (for the operator's log). */
  agentMoved?: (tokenHash: string, from: string) => void;
}

export const DEFAULT_LEASE_MS = 15_000;
export const REQUEST_TIMEOUT = FAILURES.relayTimeout;
export const INVALID_AGENT_ANSWER = FAILURES.invalidAgentAnswer;

interface RemoteCall {
  app: ClusterApp;
  appId: string;
  holder: string;
  timer: NodeJS.Timeout;
}

/**
 * The relay spread over instances. Each instance keeps its own sockets; which one holds an agent is
 * published in Redis under a lease its holder renews; a request from an app here to an agent held
 * elsewhere goes to that instance over Redis and comes back by id. Revocations are broadcast.
 */
export class RelayCluster {
  readonly instanceId = randomUUID();
  private readonly presence: Presence;
  private readonly slots: AgentSlots;
  private bus!: RelayBus;
  /** Holders of the agents that app connections here wait on. */
  private readonly holders = new Map<string, string>();
  private readonly calls = new Map<string, RemoteCall>();
  private sequence = 0;
  private readonly work = new Set<Promise<void>>();
  private renewTimer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly redis: Redis,
    private readonly local: LocalRelay,
    private readonly options: ClusterOptions,
  ) {
    this.presence = new Presence(redis, this.instanceId, options.leaseMs);
    this.slots = new AgentSlots(redis, this.instanceId, options.leaseMs, (work) => this.track(work));
  }

  static async join(redis: Redis, local: LocalRelay, options: ClusterOptions): Promise<RelayCluster> {
    const cluster = new RelayCluster(redis, local, options);
    cluster.bus = await RelayBus.start(redis, cluster.instanceId, {
      message: (message) => cluster.receive(message as ClusterMessage),
      lost: () => cluster.failCalls(),
      restored: () => void cluster.restored(),
    });
    cluster.renewTimer = setInterval(() => void cluster.renew(), Math.max(50, options.leaseMs / 3));
    cluster.renewTimer.unref();
    return cluster;
  }

  /** An agent registered here: it is published as ours, and the instance that held it lets it go. */
  agentRegistered(tokenHash: string): void {
    this.holders.set(tokenHash, this.instanceId);
    this.failCallsTo(tokenHash, this.instanceId);
    this.track(this.publishRegistered(tokenHash));
  }

  /** The agent connected here left: unless another instance holds it by now, it is gone everywhere. */
  agentRemoved(tokenHash: string): void {
    if (this.holders.get(tokenHash) === this.instanceId) this.holders.delete(tokenHash);
    this.track(this.publishRemoved(tokenHash));
  }

  private async publishRegistered(tokenHash: string): Promise<void> {
    try {
      const previous = await this.presence.claim(tokenHash);
      if (previous) this.options.agentMoved?.(tokenHash, previous);
      if (previous) await this.bus.send(previous, this.notice('replaced', tokenHash));
      await this.bus.broadcast(this.notice('present', tokenHash));
    } catch {
      // Redis is away: the agent serves the apps of this instance, and the lease renewal publishes it later.
    }
  }

  private async publishRemoved(tokenHash: string): Promise<void> {
    try {
      if (await this.presence.release(tokenHash)) await this.bus.broadcast(this.notice('gone', tokenHash));
    } catch {
      // Redis is away: the lease lapses by itself.
    }
  }

  /** The instance that holds the agent, as far as this one knows or Redis says; nothing when none does. */
  async holderOf(tokenHash: string): Promise<string | undefined> {
    const known = this.holders.get(tokenHash);
    if (known) return known;
    const holder = await this.presence.holderOf(tokenHash).catch(() => undefined);
    if (holder) this.holders.set(tokenHash, holder);
    return holder;
  }

  /**
   * Takes an agent registration from this address against the caps all instances share: the attempts
   * in its window and the agents open at once. Nothing when it is over either; throws while Redis
   * cannot tell, so that the caller refuses rather than admit an agent nobody counts.
   */
  takeAgentSlot(address: string, limits: SlotLimits): Promise<AgentSlot | undefined> {
    return this.slots.take(address, limits);
  }

  /** For each agent, whether any instance holds it; the ones Redis cannot answer for count as not. */
  async agentsConnected(tokenHashes: string[]): Promise<boolean[]> {
    const holders = await this.presence.holdersOf(tokenHashes).catch(() => tokenHashes.map(() => undefined));
    return holders.map((holder) => holder !== undefined);
  }

  /** Carries an app's request (already checked and marked here) to the instance that holds its agent. */
  forward(app: ClusterApp, appId: string, envelope: JsonObject): void {
    this.sequence += 1;
    // Prefixed so that it never meets an id the relay gives on an agent leg of this instance.
    const rid = `x${this.sequence.toString(36)}`;
    const timer = setTimeout(
      () => this.settle(rid, { status: 504, failure: REQUEST_TIMEOUT }),
      this.options.requestTimeoutMs,
    );
    const call: RemoteCall = { app, appId, holder: '', timer };
    this.calls.set(rid, call);
    app.begin(rid, appId);
    const gone = () => this.settle(rid, { status: 502, failure: FAILURES.agentNotConnected });
    void this.holderOf(app.tokenHash).then(async (holder) => {
      if (!this.calls.has(rid)) return;
      if (!holder || holder === this.instanceId) return gone();
      // Cut from Redis ourselves, the answer could not reach us: fail now rather than time out.
      if (!this.bus.listening) return gone();
      call.holder = holder;
      const message: ClusterMessage = {
        t: 'request',
        from: this.instanceId,
        rid,
        tokenHash: app.tokenHash,
        envelope,
      };
      const delivered = await this.bus.send(holder, message).catch(() => undefined);
      if (delivered) return;
      gone();
      // Nobody listens there: that instance is gone. Ask Redis where the agent is for the next request.
      if (delivered === false) this.refreshHolder(app.tokenHash, holder);
    });
  }

  /** The app connection closed: its remote calls are dropped, their answers will find nobody. */
  forgetApp(app: ClusterApp): void {
    for (const rid of app.waiting.keys()) {
      const call = this.calls.get(rid);
      if (!call) continue;
      clearTimeout(call.timer);
      this.calls.delete(rid);
    }
    if (!this.local.hasApps(app.tokenHash) && this.holders.get(app.tokenHash) !== this.instanceId) {
      this.holders.delete(app.tokenHash);
    }
  }

  revoke(scope: RevocationScope): void {
    void this.bus.broadcast({ t: 'revoke', from: this.instanceId, ...scope }).catch(() => undefined);
  }

  release(userId: string, tokenHash: string): void {
    void this.bus
      .broadcast({ t: 'release', from: this.instanceId, userId, tokenHash })
      .catch(() => undefined);
  }

  /** Tells every instance of a new claim, so that the one holding its agent follows it at once. */
  claimed(tokenHash: string): void {
    void this.bus.broadcast({ t: 'claimed', from: this.instanceId, tokenHash }).catch(() => undefined);
  }

  /** Stops after the presence changes under way (the agents closed at shutdown) reached Redis. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.renewTimer);
    this.failCalls();
    await Promise.all(this.work);
    await this.bus.close();
  }

  private track(work: Promise<void>): void {
    this.work.add(work);
    void work.finally(() => this.work.delete(work));
  }

  private notice(t: 'present' | 'gone' | 'replaced', tokenHash: string): ClusterMessage {
    return { t, from: this.instanceId, tokenHash };
  }

  private receive(message: ClusterMessage): void {
    if ('from' in message && message.from === this.instanceId) return;
    switch (message.t) {
      case 'request': {
        const requester = this.remoteRequester(message.from);
        if (!this.local.dispatch(message.tokenHash, requester, message.rid, message.envelope)) {
          requester.failed('', message.rid, 502, FAILURES.agentNotConnected);
        }
        return;
      }
      case 'response':
        return this.settle(message.rid, message);
      case 'present':
        if (!this.local.hasApps(message.tokenHash) && !this.holders.has(message.tokenHash)) return;
        this.holders.set(message.tokenHash, message.from);
        this.failCallsTo(message.tokenHash, message.from);
        return;
      case 'gone':
        if (this.holders.get(message.tokenHash) !== message.from) return;
        this.holders.delete(message.tokenHash);
        this.failCallsTo(message.tokenHash, undefined);
        this.local.agentGone(message.tokenHash);
        return;
      case 'replaced':
        this.holders.set(message.tokenHash, message.from);
        this.local.replaceLocalAgent(message.tokenHash);
        return;
      case 'revoke':
        if (message.userId) this.local.revoke({ userId: message.userId });
        else if (message.sessionHash) this.local.revoke({ sessionHash: message.sessionHash });
        return;
      case 'release':
        this.local.release(message.userId, message.tokenHash);
        return;
      case 'claimed':
        this.local.claimed(message.tokenHash);
        return;
    }
  }

  /** Answers a remote call, once: the agent's envelope, or the relay's own failure. */
  private settle(rid: string, outcome: { envelope?: JsonObject; status?: number; failure?: Failure }): void {
    const call = this.calls.get(rid);
    if (!call) return;
    this.calls.delete(rid);
    clearTimeout(call.timer);
    if (outcome.envelope) call.app.answered(rid, call.appId, outcome.envelope);
    else call.app.failed(rid, call.appId, outcome.status ?? 502, outcome.failure ?? INVALID_AGENT_ANSWER);
  }

  private remoteRequester(instance: string): Requester {
    const reply = (message: ClusterMessage) => void this.bus.send(instance, message).catch(() => undefined);
    return {
      answered: (_agentId, rid, envelope) => reply({ t: 'response', rid, envelope }),
      failed: (_agentId, rid, status, failure) => reply({ t: 'response', rid, status, failure }),
    };
  }

  /** The agent moved (or left): calls still waiting on its former holder fail now, not at their timeout. */
  private failCallsTo(tokenHash: string, currentHolder: string | undefined): void {
    for (const [rid, call] of this.calls) {
      if (call.app.tokenHash === tokenHash && call.holder !== currentHolder) {
        this.settle(rid, { status: 502, failure: FAILURES.agentNotConnected });
      }
    }
  }

  /** Cut from Redis: no answer can come back, so every remote call fails at once. */
  private failCalls(): void {
    for (const rid of [...this.calls.keys()]) {
      this.settle(rid, { status: 502, failure: FAILURES.agentNotConnected });
    }
  }

  private refreshHolder(tokenHash: string, stale: string): void {
    void this.presence.holderOf(tokenHash).then(
      (holder) => {
        if (this.holders.get(tokenHash) !== stale) return;
        if (holder && holder !== stale) this.holders.set(tokenHash, holder);
        else this.holders.delete(tokenHash);
      },
      () => undefined,
    );
  }

  /**
   * Keeps this instance's leases (presences and agent slots); an agent another instance took
   * meanwhile steps aside here. False when Redis did not answer.
   */
  private async renew(): Promise<boolean> {
    if (this.closed) return true;
    try {
      for (const tokenHash of await this.presence.renew(this.local.localAgents())) {
        this.local.replaceLocalAgent(tokenHash);
      }
      await this.slots.renew();
      return true;
    } catch {
      // Redis is away; the next round tries again.
      return false;
    }
  }

  /** Back on Redis after a cut: publish our agents again and catch up with what was missed. */
  private async restored(): Promise<void> {
    // The subscriber may be back before the connection that writes: publish once that one answers too.
    while (!(await this.renew()) && !this.closed) {
      if (this.redis.status !== 'ready') await once(this.redis, 'ready');
    }
    for (const tokenHash of this.local.localAgents()) {
      await this.bus.broadcast(this.notice('present', tokenHash)).catch(() => undefined);
    }
    // Holders learnt before the cut may be stale: ask Redis again when next needed.
    for (const [tokenHash, holder] of this.holders)
      if (holder !== this.instanceId) this.holders.delete(tokenHash);
    await this.local.revalidate().catch(() => undefined);
    // A claim told while the bus was cut never arrived.
    this.local.recheckClaims();
  }
}
