import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import type { Redis } from 'ioredis';
import { FAILURES, type Failure } from '@orvek/protocol';
import { AgentSlots, type AgentSlot, type SlotLimits } from '../bus/agent-slots';
import { Presence } from '../bus/presence';
import { CallClaims } from '../bus/call-claims';
import { INSTANCE_CHANNEL_PREFIX, RelayBus } from '../bus/relay-bus';
import type { JsonObject } from './frames';
import { changesSomething } from './changes';

/**
 * What travels between instances. `from` is the sender's instance id. A `call` is run only once
 * taken in `CallClaims` within its deadline; an older instance ignores it (and so never runs it).
 */
type ClusterMessage =
  | { t: 'call'; from: string; rid: string; tokenHash: string; envelope: JsonObject }
  | { t: 'accepted'; rid: string }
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
  /** Hands a request to the agent connected here, `budgetMs` left to start; false when it is not here. */
  dispatch(
    tokenHash: string,
    requester: Requester,
    appId: string,
    envelope: JsonObject,
    budgetMs: number,
  ): boolean;
  /** Whether the agent of this token is connected here. */
  hasAgent(tokenHash: string): boolean;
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
  /** Told when a call from another instance came past its deadline (or cancelled): dropped unrun. */
  callDropped?: (from: string) => void;
}

export const DEFAULT_LEASE_MS = 15_000;
export const REQUEST_TIMEOUT = FAILURES.relayTimeout;
export const OUTCOME_UNKNOWN = FAILURES.outcomeUnknown;
export const INVALID_AGENT_ANSWER = FAILURES.invalidAgentAnswer;
/** The holder's own deadline ends this much before the sender's, so that its answer gets back in time. */
export const RETURN_MARGIN_MS = 2_000;
/** A holder that has not taken a call in this time is taken for cut off: the call is cancelled. */
export const ACCEPT_WAIT_MS = 3_000;

interface RemoteCall {
  app: ClusterApp;
  appId: string;
  holder: string;
  timer: NodeJS.Timeout;
  acceptTimer?: NodeJS.Timeout;
  /** The holder took it: from then on only its answer (or "result unknown") ends the call. */
  accepted: boolean;
  /** It may change something on the server. */
  changes: boolean;
  /** Its publish is under way or done: only a cancel can tell whether the holder took it. */
  sent: boolean;
  /** A cancel is under way: the call ends with its outcome. */
  concluding: boolean;
}

type Conclusion = 'deadline' | 'silent' | 'cut' | 'moved';

/**
 * The relay spread over instances. Each instance keeps its own sockets; which one holds an agent is
 * published in Redis under a lease its holder renews; a request from an app here to an agent held
 * elsewhere goes to that instance over Redis and comes back by id. Revocations are broadcast.
 */
export class RelayCluster {
  readonly instanceId = randomUUID();
  private readonly presence: Presence;
  private readonly slots: AgentSlots;
  private readonly claims: CallClaims;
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
    this.claims = new CallClaims(redis);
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
  takeAgentSlot(
    address: string,
    limits: SlotLimits,
    tokenHash: string,
    moves: boolean,
  ): Promise<AgentSlot | undefined> {
    return this.slots.take(address, limits, tokenHash, moves);
  }

  /** For each agent, whether any instance holds it; throws when Redis cannot tell. */
  async agentsHeld(tokenHashes: string[]): Promise<boolean[]> {
    return (await this.presence.holdersOf(tokenHashes)).map((holder) => holder !== undefined);
  }

  /**
   * Carries an app's request (already checked and marked here) to the instance that holds its agent.
   * The request's deadline starts now; the holder gets what is left of it, less the time its answer
   * needs to come back. "Request timeout" and "agent not connected" are said only of a call the
   * holder never took (and now never will); one it took and did not answer is "result unknown".
   */
  forward(app: ClusterApp, appId: string, envelope: JsonObject): void {
    this.sequence += 1;
    // Prefixed so that it never meets an id the relay gives on an agent leg of this instance.
    const rid = `x${this.sequence.toString(36)}`;
    const ends = performance.now() + this.options.requestTimeoutMs;
    const timer = setTimeout(() => this.conclude(rid, 'deadline'), this.options.requestTimeoutMs);
    const call: RemoteCall = {
      app,
      appId,
      holder: '',
      timer,
      accepted: false,
      changes: changesSomething(envelope),
      sent: false,
      concluding: false,
    };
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
        t: 'call',
        from: this.instanceId,
        rid,
        tokenHash: app.tokenHash,
        envelope,
      };
      const budget = ends - performance.now() - RETURN_MARGIN_MS;
      if (budget <= 0) return gone();
      // From here the holder may take it: a call ended while the publish is under way is cancelled
      // (after it, on the same connection), never just answered as not done.
      call.sent = true;
      const heard = await this.claims
        .send(this.instanceId, rid, INSTANCE_CHANNEL_PREFIX + holder, budget, JSON.stringify(message))
        .catch(() => undefined);
      if (!this.calls.has(rid)) return;
      if (heard === 0) {
        gone();
        // Nobody listens there: that instance is gone. Ask Redis where the agent is for the next request.
        this.refreshHolder(app.tokenHash, holder);
        return;
      }
      // Heard, or perhaps (Redis did not answer): only a cancel can tell now.
      if (heard === undefined) return this.conclude(rid, 'cut');
      if (!call.accepted) call.acceptTimer = setTimeout(() => this.conclude(rid, 'silent'), ACCEPT_WAIT_MS);
    });
  }

  /**
   * Ends a call that got no answer by cancelling it in Redis: a call the holder never took is "not
   * done" (it never will be); a taken one waits on for its answer unless time is up, and is then
   * "result unknown" when it may change something. Without Redis nothing can be told either way.
   */
  private conclude(rid: string, why: Conclusion): void {
    const call = this.calls.get(rid);
    if (!call || call.concluding) return;
    if (!call.sent) {
      if (why === 'deadline') this.settle(rid, { status: 504, failure: REQUEST_TIMEOUT });
      return;
    }
    if (call.accepted && why !== 'deadline' && why !== 'cut') return;
    call.concluding = true;
    const notDone: Failure = why === 'deadline' ? REQUEST_TIMEOUT : FAILURES.agentNotConnected;
    const unknown = (): void => {
      if (call.changes) this.settle(rid, { status: 504, failure: OUTCOME_UNKNOWN });
      else this.settle(rid, { status: why === 'deadline' ? 504 : 502, failure: notDone });
    };
    void this.claims.cancel(this.instanceId, rid).then(
      (cancelled) => {
        call.concluding = false;
        if (!this.calls.has(rid)) return;
        if (cancelled) return this.settle(rid, { status: why === 'deadline' ? 504 : 502, failure: notDone });
        call.accepted = true;
        clearTimeout(call.acceptTimer);
        // Taken: its holder answers, or the deadline makes it unknown.
        if (why === 'deadline' || why === 'cut') unknown();
      },
      () => {
        call.concluding = false;
        if (this.calls.has(rid)) unknown();
      },
    );
  }

  /** A call from another instance: run only once taken within its deadline, else dropped unrun. */
  private async takeCall(message: Extract<ClusterMessage, { t: 'call' }>): Promise<void> {
    const requester = this.remoteRequester(message.from);
    // Not ours to run: say so before taking it, so that the sender knows it is not done.
    if (!this.local.hasAgent(message.tokenHash)) {
      return requester.failed('', message.rid, 502, FAILURES.agentNotConnected);
    }
    const accepted: ClusterMessage = { t: 'accepted', rid: message.rid };
    const left = await this.claims
      .take(message.from, message.rid, INSTANCE_CHANNEL_PREFIX + message.from, JSON.stringify(accepted))
      .catch(() => undefined);
    if (left === undefined) {
      this.options.callDropped?.(message.from);
      return;
    }
    if (!this.local.dispatch(message.tokenHash, requester, message.rid, message.envelope, left)) {
      requester.failed('', message.rid, 502, FAILURES.agentNotConnected);
    }
  }

  /**
   * The app connection closed: its remote calls are dropped, their answers will find nobody; those
   * not taken yet are cancelled, as a request waiting here would be.
   */
  forgetApp(app: ClusterApp): void {
    for (const rid of app.waiting.keys()) {
      const call = this.calls.get(rid);
      if (!call) continue;
      clearTimeout(call.timer);
      clearTimeout(call.acceptTimer);
      this.calls.delete(rid);
      if (call.sent && !call.accepted)
        this.track(
          this.claims.cancel(this.instanceId, rid).then(
            () => undefined,
            () => undefined,
          ),
        );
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
      case 'call':
        return void this.takeCall(message);
      case 'accepted': {
        const call = this.calls.get(message.rid);
        if (!call) return;
        call.accepted = true;
        clearTimeout(call.acceptTimer);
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
    clearTimeout(call.acceptTimer);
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

  /**
   * The agent moved (or left): calls still waiting on its former holder end now, not at their
   * timeout; one the former holder took is left to it (it answers, as its agent link closed).
   */
  private failCallsTo(tokenHash: string, currentHolder: string | undefined): void {
    for (const [rid, call] of this.calls) {
      if (call.app.tokenHash !== tokenHash || call.holder === currentHolder) continue;
      if (call.sent) this.conclude(rid, 'moved');
      else this.settle(rid, { status: 502, failure: FAILURES.agentNotConnected });
    }
  }

  /** Cut from Redis: no answer can come back, so every remote call ends at once, as not done or unknown. */
  private failCalls(): void {
    for (const [rid, call] of [...this.calls]) {
      if (call.sent) this.conclude(rid, 'cut');
      else this.settle(rid, { status: 502, failure: FAILURES.agentNotConnected });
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
