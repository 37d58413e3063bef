import { randomUUID } from 'node:crypto';
import {
  CRASH_LOOP_DEFAULTS,
  STATUS_ACK_TIMEOUT_MS,
  STATUS_FRAME_LIMITS,
  type AgentStatusFrame,
  type AlertChannel,
  type AlertKind,
  type CrashLoopSettings,
  type StatusAckFrame,
  type StatusEntry,
  type StatusSettingsFrame,
} from '@orvek/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type {
  AlertDetails,
  AlertRepository,
  AlertRow,
  AlertSettingsRow,
  DeliveryDraft,
  MuteRow,
  PresenceRow,
  ServiceStateRow,
  StatusStreamRow,
} from '../storage/alert-repository';
import type { ServerRow } from '../storage/repository';
import type { MaintenanceRow } from '../storage/uptime-records';
import { applyStatus, firstSight, levelOf, settle, type AlertDecision } from './damping';
import type { Dispatcher } from './dispatcher';
import { defaultSettings, isMuted } from './settings';

/** What the backend says to an agent on its link about its status frames. */
export type StatusReply = (frame: StatusAckFrame | StatusSettingsFrame) => void;

/** What the relay tells the alerts about agent links. */
export interface AgentObserver {
  /** `reply` reaches the agent on this link while it lasts. */
  agentConnected(linkId: string, tokenHash: string, reply?: StatusReply): void;
  agentDisconnected(linkId: string): void;
  agentFrame(linkId: string, frame: AgentStatusFrame): void;
  /** A claim was just made for this token; resolves once the links held here follow it. */
  claimed?(tokenHash: string): Promise<void>;
  /** Claims may have been made unheard (the bus was cut): every link held here looks its up again. */
  recheckClaims?(): Promise<void>;
}

export interface EngineOptions {
  /** How often this instance renews the presence of the agents it holds. */
  presenceRenewMs: number;
  /** Status frames one link may send per minute; more are dropped. */
  maxFramesPerMinute: number;
}

/** Periods are kept a little longer than the longest uptime window. */
const PERIODS_KEPT_MS = 31 * 24 * 3600_000;
const PURGE_EVERY_MS = 3600_000;

/** A missing frame not sent again for this long is not waited for: the agent resends every 10 s. */
const GAP_GIVE_UP_MS = 3 * STATUS_ACK_TIMEOUT_MS;

export const DEFAULT_ENGINE_OPTIONS: EngineOptions = { presenceRenewMs: 30_000, maxFramesPerMinute: 120 };

export interface EngineDeps {
  repo: AlertRepository;
  dispatcher: Dispatcher;
  now: () => number;
  emailAvailable: boolean;
  /** The server's channels beyond mail and webhook (chat, push), each with its target. */
  moreChannels?: (serverId: string, kind: AlertKind) => Promise<{ channel: AlertChannel; target: string }[]>;
  /**
   * For each agent, whether an instance holds its link now (this one, or another through the bus);
   * throws when it cannot tell. Without it, only this instance's links count.
   */
  agentsHeld?: (tokenHashes: string[]) => Promise<boolean[]>;
  /** Of those, the ones the owner chose for this kind now (topics, quiet hours). */
  choose?: (
    serverId: string,
    kind: AlertKind,
    channels: { channel: AlertChannel; target: string }[],
  ) => Promise<{ channel: AlertChannel; target: string }[]>;
  log: FastifyBaseLogger;
  options: EngineOptions;
}

interface HeldLink {
  tokenHash: string;
  serverId: string | null;
  connectedAt: number;
  /**
   * The earliest time the backend can vouch this agent was there: when its presence before this
   * link began (or ended, if it had left), else this link's start. No change it reports is older.
   */
  vouchedFrom: number;
  reply: StatusReply;
  /** Where the agent's numbering stands on the link's server; undefined until read. */
  stream: StatusStreamRow | null | undefined;
  /**
   * The first numbered frame of this link not stored (a store that failed, a frame over the rate):
   * the later ones are not stored either, so that nothing is acknowledged past it, until the agent
   * sends it again.
   */
  gapFrom: number | null;
  /** When the gap began: past a few acknowledgement timeouts the agent no longer has that frame. */
  gapAt: number;
  /** The details of each service as last stored from this link. */
  details: Map<string, string>;
  /** The crash-loop threshold last told to the agent on this link. */
  toldCrashLoop: string | null;
  /** The agent was told this backend acknowledges its frames. */
  toldAcks: boolean;
  /** Frames of one link are handled in order. */
  queue: Promise<void>;
  windowStart: number;
  framesInWindow: number;
  /** The latest status of each service the agent reported on this link, claimed or not. */
  picture: Map<string, string>;
}

export interface NewAlert {
  kind: AlertKind;
  service: string | null;
  from: string | null;
  to: string | null;
  count: number | null;
  occurredAt: number;
  key: string;
}

/**
 * Turns agent links and status frames into stored state, and stored state into alerts. The
 * state lives in the database, so any instance's tick reaches the same decisions; the alert's
 * unique key makes the first one to store it the only one.
 */
export class AlertEngine implements AgentObserver {
  private readonly links = new Map<string, HeldLink>();
  private lastRenew = Number.NEGATIVE_INFINITY;
  private lastPurge = Number.NEGATIVE_INFINITY;
  private ticking: Promise<void> | null = null;
  private stopping = false;
  private readonly startedAt: number;

  constructor(private readonly deps: EngineDeps) {
    this.startedAt = deps.now();
  }

  /**
   * The backend is shutting down: the links it drops are not the agents' doing, so they stay
   * recorded as present until their renewal lapses; an instance that takes them over renews them.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.ticking;
    await this.settled();
  }

  agentConnected(linkId: string, tokenHash: string, reply: StatusReply = () => undefined): void {
    const now = this.deps.now();
    const link: HeldLink = {
      tokenHash,
      serverId: null,
      connectedAt: now,
      vouchedFrom: now,
      reply,
      stream: undefined,
      gapFrom: null,
      gapAt: 0,
      details: new Map(),
      toldCrashLoop: null,
      toldAcks: false,
      queue: Promise.resolve(),
      windowStart: now,
      framesInWindow: 0,
      picture: new Map(),
    };
    this.links.set(linkId, link);
    this.enqueue(link, () => this.resolveServer(linkId, link));
  }

  agentDisconnected(linkId: string): void {
    const link = this.links.get(linkId);
    if (!link) return;
    this.links.delete(linkId);
    if (this.stopping) return;
    this.enqueue(link, async () => {
      if (!link.serverId) return;
      const now = this.deps.now();
      await this.deps.repo.agentDisconnected(link.serverId, linkId, now);
      await this.deps.repo.agentPeriodEnd(link.serverId, now);
    });
  }

  agentFrame(linkId: string, frame: AgentStatusFrame): void {
    const link = this.links.get(linkId);
    if (!link) return;
    const seq = frame.run !== undefined ? frame.seq : undefined;
    // Told once per link, before anything is stored: this backend acknowledges what it stores.
    if (seq !== undefined && !link.toldAcks) {
      link.toldAcks = true;
      link.reply({ type: 'status-ack', seq: 0 });
    }
    if (!this.withinRate(link)) {
      if (seq !== undefined) this.markGap(link, seq);
      return;
    }
    this.enqueue(link, async () => {
      if (seq !== undefined && link.gapFrom !== null && seq <= link.gapFrom) link.gapAt = this.deps.now();
      // An agent that dropped the missing frame (its outbox was full) never sends it again.
      else if (link.gapFrom !== null && this.deps.now() - link.gapAt > GAP_GIVE_UP_MS) link.gapFrom = null;
      if (seq !== undefined && link.gapFrom !== null && seq > link.gapFrom) return;
      try {
        await this.storeFrame(linkId, link, frame);
      } catch (error) {
        if (seq !== undefined) this.markGap(link, seq);
        throw error;
      }
      if (seq !== undefined && link.gapFrom !== null && seq >= link.gapFrom) link.gapFrom = null;
    });
  }

  private markGap(link: HeldLink, seq: number): void {
    link.gapAt = this.deps.now();
    link.gapFrom = Math.min(link.gapFrom ?? seq, seq);
  }

  /** Stores one frame, then acknowledges it when it is numbered. */
  private async storeFrame(linkId: string, link: HeldLink, frame: AgentStatusFrame): Promise<void> {
    // The claim may have changed since the last frame (released, claimed again, rotated).
    const before = link.serverId;
    const serverId = await this.resolveServer(linkId, link);
    const acknowledge = () => {
      if (frame.run !== undefined && frame.seq !== undefined)
        link.reply({ type: 'status-ack', seq: frame.seq });
    };
    // A claim new to this link starts from all the agent said before this frame; the frame itself
    // then goes in with the agent's time of it, not the time of the claim.
    if (serverId && serverId !== before) {
      link.stream = undefined;
      link.details.clear();
      link.toldCrashLoop = null;
      await this.storePicture(serverId, link);
    }
    remember(link, frame);
    // Unclaimed: what it said is kept with the link, for the claim to come.
    if (!serverId) return acknowledge();
    const now = this.deps.now();
    let since = link.vouchedFrom;
    if (frame.run !== undefined && frame.seq !== undefined) {
      if (link.stream === undefined) link.stream = (await this.deps.repo.statusStream(serverId)) ?? null;
      const stream = link.stream;
      // Stored already (its acknowledgement was lost): said again, stored once.
      if (stream && stream.run === frame.run && frame.seq <= stream.seq) return acknowledge();
      since = stream && stream.run === frame.run ? stream.linkedAt : link.vouchedFrom;
    }
    // The agent's time of the change, within what this backend can vouch for.
    const at = (agentAt: number | undefined) =>
      agentAt === undefined ? now : Math.min(now, Math.max(since, agentAt));
    if (frame.type === 'service-change') {
      await this.observe(
        serverId,
        [{ name: frame.service, status: frame.to, from: frame.from }],
        at(frame.at),
      );
      await this.storeDetails(serverId, link, [
        { name: frame.service, status: frame.to, source: frame.source, failure: frame.failure },
      ]);
    } else {
      await this.observe(serverId, frame.services, at(frame.at));
      await this.storeDetails(serverId, link, frame.services);
    }
    if (frame.run !== undefined && frame.seq !== undefined) {
      const stream: StatusStreamRow = { serverId, run: frame.run, seq: frame.seq, linkedAt: since };
      await this.deps.repo.saveStatusStream(stream);
      link.stream = stream;
      acknowledge();
      if (frame.type === 'status-heartbeat' || link.toldCrashLoop === null)
        await this.tellCrashLoop(serverId, link);
    }
  }

  /** What the agent said of its services beyond their statuses, written when it changed. */
  private async storeDetails(serverId: string, link: HeldLink, entries: StatusEntry[]): Promise<void> {
    for (const entry of entries) {
      const source = entry.source ?? null;
      const failure = entry.failure ? JSON.stringify(entry.failure) : null;
      const key = JSON.stringify([source, failure]);
      if (link.details.get(entry.name) === key) continue;
      await this.deps.repo.saveServiceDetails({ serverId, service: entry.name, source, failure });
      link.details.set(entry.name, key);
    }
  }

  /** Tells the agent the server's crash-loop threshold when it is not the one it was told last. */
  private async tellCrashLoop(serverId: string, link: HeldLink): Promise<void> {
    const settings: CrashLoopSettings =
      (await this.deps.repo.crashLoopSettings(serverId)) ?? CRASH_LOOP_DEFAULTS;
    const told = JSON.stringify(settings);
    if (told === link.toldCrashLoop) return;
    link.reply({
      type: 'status-settings',
      crashLoop: { restarts: settings.restarts, windowSec: settings.windowSec },
    });
    link.toldCrashLoop = told;
  }

  /** The owner changed the threshold: agents held here hear it at once, the others at their next heartbeat. */
  async crashLoopChanged(serverId: string): Promise<void> {
    const told: Promise<void>[] = [];
    for (const link of this.links.values()) {
      if (link.serverId !== serverId || link.stream === undefined) continue;
      this.enqueue(link, () => this.tellCrashLoop(serverId, link));
      told.push(link.queue);
    }
    await Promise.all(told);
  }

  /**
   * A claim was just made for this token: links held here take it at once, with what their agent
   * reported before it, rather than at the agent's next heartbeat.
   */
  async claimed(tokenHash: string): Promise<void> {
    await this.followClaims((link) => link.tokenHash === tokenHash);
  }

  async recheckClaims(): Promise<void> {
    await this.followClaims(() => true);
  }

  private async followClaims(which: (link: HeldLink) => boolean): Promise<void> {
    const following: Promise<void>[] = [];
    for (const [linkId, link] of this.links) {
      if (!which(link)) continue;
      this.enqueue(link, async () => {
        const before = link.serverId;
        const serverId = await this.resolveServer(linkId, link);
        if (serverId && serverId !== before) await this.storePicture(serverId, link);
      });
      following.push(link.queue);
    }
    await Promise.all(following);
  }

  private async storePicture(serverId: string, link: HeldLink): Promise<void> {
    if (link.picture.size === 0) return;
    const seen = [...link.picture].map(([name, status]) => ({ name, status }));
    await this.observe(serverId, seen, this.deps.now());
  }

  /** Waits until the frames received so far are stored. */
  async settled(): Promise<void> {
    await Promise.all([...this.links.values()].map((link) => link.queue));
  }

  /** One pass: renew presence, settle damped changes, report absent agents, send what is due. */
  tick(): Promise<void> {
    if (this.stopping) return Promise.resolve();
    this.ticking ??= this.pass().finally(() => (this.ticking = null));
    return this.ticking;
  }

  /** The channels these settings send alerts on. */
  channelsOn(settings: AlertSettingsRow): { channel: AlertChannel; target: string }[] {
    const channels: { channel: AlertChannel; target: string }[] = [];
    if (settings.emailEnabled && this.deps.emailAvailable) channels.push({ channel: 'email', target: '' });
    if (settings.webhookUrl) channels.push({ channel: 'webhook', target: settings.webhookUrl });
    return channels;
  }

  /** Every channel this alert goes to: those of the settings and the server's others. */
  async channelsFor(
    serverId: string,
    settings: AlertSettingsRow,
    kind: AlertKind,
  ): Promise<{ channel: AlertChannel; target: string }[]> {
    const all = [...this.channelsOn(settings), ...((await this.deps.moreChannels?.(serverId, kind)) ?? [])];
    return this.deps.choose ? this.deps.choose(serverId, kind, all) : all;
  }

  /** Stores a new alert with one delivery per channel on; false when it was stored already. */
  async raise(
    server: ServerRow,
    settings: AlertSettingsRow,
    alert: NewAlert,
    lease?: DeliveryDraft['lease'],
    only?: AlertChannel,
    details: AlertDetails | null = null,
  ): Promise<{ alert: AlertRow; deliveries: DeliveryDraft[] } | undefined> {
    const now = this.deps.now();
    const channels = (await this.channelsFor(server.id, settings, alert.kind)).filter(
      ({ channel }) => only === undefined || channel === only,
    );
    const deliveries: DeliveryDraft[] = channels.map(({ channel, target }) => ({
      id: randomUUID(),
      channel,
      target,
      nextAttemptAt: now,
      lease,
    }));
    const row: AlertRow = {
      id: randomUUID(),
      serverId: server.id,
      dedupeKey: alert.key,
      kind: alert.kind,
      service: alert.service,
      fromStatus: alert.from,
      toStatus: alert.to,
      count: alert.count,
      occurredAt: alert.occurredAt,
      createdAt: now,
      serverLabel: server.label,
      locale: settings.locale,
      details: details && (details.source || details.failure) ? details : null,
    };
    const stored = await this.deps.repo.createAlert(row, deliveries);
    return stored ? { alert: row, deliveries } : undefined;
  }

  private async pass(): Promise<void> {
    const now = this.deps.now();
    const context = new TickContext(this.deps.repo);
    try {
      await this.renewPresence(now);
      await this.settleServices(now, context);
      await this.reportAbsentAgents(now, context);
      await this.purgePeriods(now);
    } catch (error) {
      this.deps.log.error({ reason: (error as Error).message }, 'alert decisions failed');
    }
    try {
      await this.deps.dispatcher.run();
    } catch (error) {
      this.deps.log.error({ reason: (error as Error).message }, 'alert deliveries failed');
    }
  }

  private async renewPresence(now: number): Promise<void> {
    if (now - this.lastRenew < this.deps.options.presenceRenewMs) return;
    this.lastRenew = now;
    const held = [...this.links.entries()]
      .filter(([, link]) => link.serverId !== null)
      .map(([linkId, link]) => ({ serverId: link.serverId as string, linkId }));
    if (held.length === 0) return;
    await this.deps.repo.touchAgents(held, now);
    // Reported gone by another instance while this one held it (cut from the store): back now.
    for (const link of await this.deps.repo.downAlertedAmong(held)) {
      const server = this.links.get(link.linkId) && (await this.deps.repo.serverById(link.serverId));
      if (!server) continue;
      const before = await this.deps.repo.agentConnected(link.serverId, link.linkId, now);
      await this.deps.repo.agentPeriodStart(link.serverId, now);
      if (!before?.downAlerted) continue;
      const settings = (await this.deps.repo.alertSettings(server.id)) ?? defaultSettings(server.id);
      await this.raise(server, settings, {
        kind: 'agent-up',
        service: null,
        from: null,
        to: null,
        count: null,
        occurredAt: now,
        key: `agent-up|${server.id}|${link.linkId}|${before.changedAt}`,
      });
    }
  }

  private async settleServices(now: number, context: TickContext): Promise<void> {
    for (const state of await this.deps.repo.unsettledServiceStates()) {
      // Held: settled once the window is over, so a fall that outlasts it is told then.
      if (await context.inMaintenance(state.serverId, now)) continue;
      const settings = await context.settings(state.serverId);
      const mutes = await context.mutes(state.serverId);
      const { next, alert } = settle(state, now, settings, isMuted(mutes, state.service, now));
      if (next === state) continue;
      if (alert) {
        const server = await context.server(state.serverId);
        if (!server) continue;
        await this.raiseForService(server, settings, state.service, alert);
      }
      // Refused when a newer status came in meanwhile: the next pass settles from that one.
      await this.deps.repo.updateServiceState(next);
    }
  }

  /** A service's alert, with where to look and why it fails; a fall of a crash loop is told as one. */
  private async raiseForService(
    server: ServerRow,
    settings: AlertSettingsRow,
    service: string,
    alert: AlertDecision,
  ): Promise<void> {
    const stored = await this.deps.repo.serviceDetails(server.id, service);
    const details: AlertDetails = {};
    if (stored?.source) details.source = stored.source;
    if (stored?.failure && alert.kind !== 'up')
      details.failure = JSON.parse(stored.failure) as AlertDetails['failure'];
    const crashLoop = alert.kind === 'down' && details.failure?.kind === 'crash-loop';
    await this.raise(
      server,
      settings,
      {
        kind: crashLoop ? 'crash-loop' : alert.kind,
        service,
        from: alert.from,
        to: alert.to,
        count: crashLoop && details.failure?.kind === 'crash-loop' ? details.failure.restarts : alert.count,
        occurredAt: alert.occurredAt,
        key: alert.key,
      },
      undefined,
      undefined,
      details,
    );
  }

  private async purgePeriods(now: number): Promise<void> {
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    await this.deps.repo.purgePeriods(now - PERIODS_KEPT_MS);
  }

  private async reportAbsentAgents(now: number, context: TickContext): Promise<void> {
    const staleBefore = now - 3 * this.deps.options.presenceRenewMs;
    // Just started: agents that were held by an instance that stopped are still reconnecting.
    if (now - this.startedAt < 3 * this.deps.options.presenceRenewMs) return;
    const absent = (await this.deps.repo.absentAgents(staleBefore)).filter(
      (presence) => !this.links.has(presence.linkId),
    );
    const held = await this.heldElsewhere(
      absent.filter((presence) => presence.connected),
      context,
    );
    for (const presence of absent) {
      // Renewals stopped but its instance still holds the link: that instance cannot reach the store.
      if (presence.connected && held.has(presence.serverId)) continue;
      const settings = await context.settings(presence.serverId);
      const since = presence.connected ? presence.seenAt : presence.changedAt;
      // Its instance went away without a word: nothing was known of the server since its last renewal.
      if (presence.connected) await this.deps.repo.agentPeriodEnd(presence.serverId, since);
      if (now - since < settings.disconnectDelayMs) continue;
      if (await context.inMaintenance(presence.serverId, now)) continue;
      const server = await context.server(presence.serverId);
      if (!server || !(await this.deps.repo.markAgentDownAlerted(presence.serverId, presence.linkId)))
        continue;
      await this.raise(server, settings, {
        kind: 'agent-down',
        service: null,
        from: null,
        to: null,
        count: null,
        occurredAt: since,
        key: `agent-down|${presence.serverId}|${presence.linkId}`,
      });
    }
  }

  /**
   * The servers of these stale presences whose agent an instance still holds. Only the holder's
   * word, or its lease lapsing with it, makes an agent gone: when that cannot be told, none is.
   */
  private async heldElsewhere(stale: PresenceRow[], context: TickContext): Promise<Set<string>> {
    const held = new Set<string>();
    if (stale.length === 0 || !this.deps.agentsHeld) return held;
    const servers = await Promise.all(stale.map((presence) => context.server(presence.serverId)));
    try {
      const answers = await this.deps.agentsHeld(servers.map((server) => server?.tokenHash ?? ''));
      answers.forEach((answer, index) => {
        if (answer) held.add((stale[index] as PresenceRow).serverId);
      });
    } catch (error) {
      for (const presence of stale) held.add(presence.serverId);
      this.deps.log.warn(
        { reason: (error as Error).message },
        'agent presence unknown: nobody is reported gone',
      );
    }
    return held;
  }

  /**
   * The server that claims the link's token now, read on every frame: a release deletes the server
   * a link was following and a new claim makes another, while the agent stays connected. A change
   * records the agent's presence under the new claim.
   */
  private async resolveServer(linkId: string, link: HeldLink): Promise<string | null> {
    const server = await this.deps.repo.findServerByToken(link.tokenHash);
    if (!this.links.has(linkId)) return null;
    if (server?.id === link.serverId) return link.serverId;
    link.serverId = null;
    if (!server) return null;
    const now = this.deps.now();
    const before = await this.deps.repo.agentConnected(server.id, linkId, now);
    await this.deps.repo.agentPeriodStart(server.id, now);
    link.serverId = server.id;
    link.vouchedFrom = before ? Math.min(before.changedAt, link.connectedAt) : link.connectedAt;
    if (before?.downAlerted) {
      const settings = (await this.deps.repo.alertSettings(server.id)) ?? defaultSettings(server.id);
      await this.raise(server, settings, {
        kind: 'agent-up',
        service: null,
        from: null,
        to: null,
        count: null,
        occurredAt: now,
        key: `agent-up|${server.id}|${before.linkId}`,
      });
    }
    return server.id;
  }

  /**
   * Stores what the agent saw at `at`; a write that lost a race with another is read and applied
   * again. A change that comes late (after an outage) first settles what it ends as of its own
   * time, so that a fall that lasted longer than the fall delay is told even though it is over.
   */
  private async observe(
    serverId: string,
    seen: { name: string; status: string; from?: string }[],
    at: number,
  ): Promise<void> {
    const context = new TickContext(this.deps.repo);
    let states = new Map(
      (await this.deps.repo.serviceStates(serverId)).map((state) => [state.service, state]),
    );
    for (const { name, status, from } of seen) {
      for (let tries = 0; tries < 5; tries += 1) {
        const current: ServiceStateRow | undefined = states.get(name);
        if (!current) {
          const first = firstSight(serverId, name, from ?? status, at);
          const next = applyStatus(first, status, at);
          if (await this.deps.repo.insertServiceState(next)) {
            await this.recordLevel(next, null, at);
            break;
          }
        } else {
          const settled = await this.settleAsOf(current, status, at, context);
          const next = applyStatus(settled, status, at);
          if (next === current) break;
          if (await this.deps.repo.updateServiceState(next)) {
            await this.recordLevel(next, current, at);
            break;
          }
        }
        states = new Map(
          (await this.deps.repo.serviceStates(serverId)).map((state) => [state.service, state]),
        );
      }
    }
  }

  /** The state as the tick would have left it at `at`, its alert raised, before a change at `at`. */
  private async settleAsOf(
    state: ServiceStateRow,
    status: string,
    at: number,
    context: TickContext,
  ): Promise<ServiceStateRow> {
    if (state.episodeStart === null || status === state.status || at <= state.changedAt) return state;
    if (await context.inMaintenance(state.serverId, at)) return state;
    const settings = await context.settings(state.serverId);
    const muted = isMuted(await context.mutes(state.serverId), state.service, at);
    const { next, alert } = settle(state, at, settings, muted);
    if (alert) {
      const server = await context.server(state.serverId);
      if (server) await this.raiseForService(server, settings, state.service, alert);
    }
    return next;
  }

  /** A change of level starts the service's next up or down period (unknown statuses change nothing). */
  private async recordLevel(
    next: ServiceStateRow,
    before: ServiceStateRow | null,
    now: number,
  ): Promise<void> {
    const level = levelOf(next.status);
    if (level === null || (before && levelOf(before.status) === level)) return;
    await this.deps.repo.recordLevel(next.serverId, next.service, level, next.status, now);
  }

  private withinRate(link: HeldLink): boolean {
    const now = this.deps.now();
    if (now - link.windowStart >= 60_000) {
      link.windowStart = now;
      link.framesInWindow = 0;
    }
    link.framesInWindow += 1;
    return link.framesInWindow <= this.deps.options.maxFramesPerMinute;
  }

  private enqueue(link: HeldLink, work: () => Promise<unknown>): void {
    link.queue = link.queue.then(work).then(
      () => undefined,
      (error: Error) => this.deps.log.error({ reason: error.message }, 'agent status not stored'),
    );
  }
}

/** Keeps the latest status of each service the link reported, within the frame limits. */
function remember(link: HeldLink, frame: AgentStatusFrame): void {
  const seen = frame.type === 'service-change' ? [{ name: frame.service, status: frame.to }] : frame.services;
  for (const { name, status } of seen) {
    if (link.picture.size >= STATUS_FRAME_LIMITS.maxServices && !link.picture.has(name)) continue;
    link.picture.set(name, status);
  }
}

/** Reads of one pass, each made once. */
class TickContext {
  private readonly settingsOf = new Map<string, Promise<AlertSettingsRow>>();
  private readonly mutesOf = new Map<string, Promise<MuteRow[]>>();
  private readonly maintenanceOf = new Map<string, Promise<MaintenanceRow[]>>();
  private readonly servers = new Map<string, Promise<ServerRow | undefined>>();

  constructor(private readonly repo: AlertRepository) {}

  settings(serverId: string): Promise<AlertSettingsRow> {
    return once(
      this.settingsOf,
      serverId,
      async () => (await this.repo.alertSettings(serverId)) ?? defaultSettings(serverId),
    );
  }

  mutes(serverId: string): Promise<MuteRow[]> {
    return once(this.mutesOf, serverId, () => this.repo.alertMutes(serverId));
  }

  async inMaintenance(serverId: string, now: number): Promise<boolean> {
    const windows = await once(this.maintenanceOf, serverId, () =>
      this.repo.maintenanceWindows(serverId, now),
    );
    return windows.some((window) => window.start <= now && now < window.end);
  }

  server(serverId: string): Promise<ServerRow | undefined> {
    return once(this.servers, serverId, () => this.repo.serverById(serverId));
  }
}

function once<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  let value = cache.get(key);
  if (!value) cache.set(key, (value = load()));
  return value;
}
