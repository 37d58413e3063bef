import { randomUUID } from 'node:crypto';
import {
  STATUS_FRAME_LIMITS,
  type AgentStatusFrame,
  type AlertChannel,
  type AlertKind,
} from '@orvek/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type {
  AlertRepository,
  AlertRow,
  AlertSettingsRow,
  DeliveryDraft,
  MuteRow,
  ServiceStateRow,
} from '../storage/alert-repository';
import type { ServerRow } from '../storage/repository';
import { applyStatus, firstSight, levelOf, settle } from './damping';
import type { Dispatcher } from './dispatcher';
import { defaultSettings, isMuted } from './settings';

/** What the relay tells the alerts about agent links. */
export interface AgentObserver {
  agentConnected(linkId: string, tokenHash: string): void;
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

export const DEFAULT_ENGINE_OPTIONS: EngineOptions = { presenceRenewMs: 30_000, maxFramesPerMinute: 120 };

export interface EngineDeps {
  repo: AlertRepository;
  dispatcher: Dispatcher;
  now: () => number;
  emailAvailable: boolean;
  /** The server's channels beyond mail and webhook (chat, push), each with its target. */
  moreChannels?: (serverId: string, kind: AlertKind) => Promise<{ channel: AlertChannel; target: string }[]>;
  log: FastifyBaseLogger;
  options: EngineOptions;
}

interface HeldLink {
  tokenHash: string;
  serverId: string | null;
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

  agentConnected(linkId: string, tokenHash: string): void {
    const now = this.deps.now();
    const link: HeldLink = {
      tokenHash,
      serverId: null,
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
    if (!link || !this.withinRate(link)) return;
    this.enqueue(link, async () => {
      // The claim may have changed since the last frame (released, claimed again, rotated).
      const before = link.serverId;
      const serverId = await this.resolveServer(linkId, link);
      remember(link, frame);
      if (!serverId) return;
      // A claim new to this link starts from all the agent said, not only from this frame.
      if (serverId !== before) await this.storePicture(serverId, link);
      const now = this.deps.now();
      if (frame.type === 'service-change') {
        await this.observe(serverId, [{ name: frame.service, status: frame.to, from: frame.from }], now);
      } else {
        await this.observe(serverId, frame.services, now);
      }
    });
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
    return [...this.channelsOn(settings), ...((await this.deps.moreChannels?.(serverId, kind)) ?? [])];
  }

  /** Stores a new alert with one delivery per channel on; false when it was stored already. */
  async raise(
    server: ServerRow,
    settings: AlertSettingsRow,
    alert: NewAlert,
    lease?: DeliveryDraft['lease'],
    only?: AlertChannel,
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
    if (held.length > 0) await this.deps.repo.touchAgents(held, now);
  }

  private async settleServices(now: number, context: TickContext): Promise<void> {
    for (const state of await this.deps.repo.unsettledServiceStates()) {
      const settings = await context.settings(state.serverId);
      const mutes = await context.mutes(state.serverId);
      const { next, alert } = settle(state, now, settings, isMuted(mutes, state.service, now));
      if (next === state) continue;
      if (alert) {
        const server = await context.server(state.serverId);
        if (!server) continue;
        await this.raise(server, settings, {
          kind: alert.kind,
          service: state.service,
          from: alert.from,
          to: alert.to,
          count: alert.count,
          occurredAt: alert.occurredAt,
          key: alert.key,
        });
      }
      // Refused when a newer status came in meanwhile: the next pass settles from that one.
      await this.deps.repo.updateServiceState(next);
    }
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
    for (const presence of await this.deps.repo.absentAgents(staleBefore)) {
      if (this.links.has(presence.linkId)) continue;
      const settings = await context.settings(presence.serverId);
      const since = presence.connected ? presence.seenAt : presence.changedAt;
      // Its instance went away without a word: nothing was known of the server since its last renewal.
      if (presence.connected) await this.deps.repo.agentPeriodEnd(presence.serverId, since);
      if (now - since < settings.disconnectDelayMs) continue;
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

  /** Stores what the agent saw; a write that lost a race with another is read and applied again. */
  private async observe(
    serverId: string,
    seen: { name: string; status: string; from?: string }[],
    now: number,
  ): Promise<void> {
    let states = new Map(
      (await this.deps.repo.serviceStates(serverId)).map((state) => [state.service, state]),
    );
    for (const { name, status, from } of seen) {
      for (let tries = 0; tries < 5; tries += 1) {
        const current: ServiceStateRow | undefined = states.get(name);
        if (!current) {
          const first = firstSight(serverId, name, from ?? status, now);
          const next = applyStatus(first, status, now);
          if (await this.deps.repo.insertServiceState(next)) {
            await this.recordLevel(next, null, now);
            break;
          }
        } else {
          const next = applyStatus(current, status, now);
          if (next === current) break;
          if (await this.deps.repo.updateServiceState(next)) {
            await this.recordLevel(next, current, now);
            break;
          }
        }
        states = new Map(
          (await this.deps.repo.serviceStates(serverId)).map((state) => [state.service, state]),
        );
      }
    }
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

  server(serverId: string): Promise<ServerRow | undefined> {
    return once(this.servers, serverId, () => this.repo.serverById(serverId));
  }
}

function once<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  let value = cache.get(key);
  if (!value) cache.set(key, (value = load()));
  return value;
}
