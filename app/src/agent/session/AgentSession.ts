import type { CliHealth } from '@orvek/protocol';
import type { AgentLink } from '../../backend/connection';
import type { AgentAdapter } from '../types';
import { endedVisit, Visit } from './Visit';

/** The part of an adapter every screen needs: letting it go. */
export type Releasable = { disconnect(): void | Promise<void> };

/** The operations a screen uses, out of the one adapter interface; every screen also releases. */
export type AgentPart<K extends keyof AgentAdapter> = Pick<AgentAdapter, K> & Releasable;

/** An adapter that reads the agent's health itself: the tunnel's, which has no URL to read it at. */
interface HealthReader {
  getCliHealth?(): Promise<CliHealth | null | undefined>;
}

export interface AgentSessionDeps<A extends Releasable> {
  getToken(): Promise<string | null | undefined>;
  getServerConnection(): Promise<AgentLink | null | undefined>;
  /** Tunnel: a connected relay adapter (the relay's refusals come out of here); otherwise a direct one. */
  createAdapter(link: AgentLink, sessionToken: string | null): Promise<A> | A;
  /** Direct mode's health, read from the agent's URL without a CLI token; null when it cannot be had. */
  fetchCliHealth?(link: AgentLink): Promise<CliHealth | null | undefined>;
}

/**
 * A screen's way to the agent: the stored link and the adapter of the current visit, built with the
 * stored session (the relay asks for it; screens never hold it). Each screen holds its own: it gains an adapter during a visit and lets it go when the
 * visit ends; adapters are never shared between screens.
 */
export class AgentSession<A extends Releasable> {
  private current: Visit = endedVisit();
  private building: Promise<A> | null = null;
  private held: A | null = null;

  constructor(private readonly deps: AgentSessionDeps<A>) {}

  /** The visit under way, or the last one once it ended. */
  get visit(): Visit {
    return this.current;
  }

  /** The adapter of the visit under way, once it is built; null otherwise. */
  get adapter(): A | null {
    return this.held;
  }

  /** A gain of focus: a new visit (one still under way ends first). */
  focus(): Visit {
    this.blur();
    this.current = new Visit();
    return this.current;
  }

  /** A loss of focus: the visit ends, its timers stop and its adapter is released. */
  blur(): void {
    this.current.end();
    this.building = null;
    const held = this.held;
    this.held = null;
    if (held) void held.disconnect();
  }

  /** Whether a session is stored: a screen that needs one sends the user to sign in without it. */
  async signedIn(): Promise<boolean> {
    return Boolean(await this.deps.getToken());
  }

  async readLink(): Promise<AgentLink | null> {
    return (await this.deps.getServerConnection()) ?? null;
  }

  /**
   * The visit's adapter, built for the link `target` gives on first need; callers during the build share it, and
   * a failed build is forgotten so that the next call tries again. An adapter that is ready only
   * after its visit ended is released at once; it is still returned, and the caller's own check of
   * `visit.active` drops what it would have answered.
   */
  connect(visit: Visit, target: () => Promise<AgentLink> | AgentLink): Promise<A> {
    if (visit.active && visit === this.current) {
      if (this.held) return Promise.resolve(this.held);
      if (this.building) return this.building;
    }
    const building = (async () => {
      const link = await target();
      const adapter = await this.deps.createAdapter(link, (await this.deps.getToken()) ?? null);
      if (visit.active && visit === this.current) this.held = adapter;
      else void adapter.disconnect();
      return adapter;
    })();
    if (!visit.active) return building;
    this.building = building;
    const forget = () => {
      if (this.building === building) this.building = null;
    };
    building.then(forget, forget);
    return building;
  }

  /**
   * The agent's health, or null when it cannot be had. In tunnel mode it is asked through the
   * visit's adapter; in direct mode it is read from the link's URL, before any adapter exists.
   */
  async health(link: AgentLink): Promise<CliHealth | null> {
    try {
      if (link.mode === 'tunnel') return (await (this.held as HealthReader | null)?.getCliHealth?.()) ?? null;
      return (await this.deps.fetchCliHealth?.(link)) ?? null;
    } catch {
      // Health only decides whether control is offered; an unreadable one means "not allowed".
      return null;
    }
  }
}
