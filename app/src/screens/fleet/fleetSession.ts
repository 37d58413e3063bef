import { ERROR_CODES, type FleetAnswer, type ServiceStatus, type UserProfile } from '@orvek/protocol';
import { StateStore, Visit } from '../../agent/session';
import { keptFleet, onFleetChange, readFleet } from '../../agent/session/account';
import type { ServerClaim } from '../../backend/claims';
import type { ServerConnection } from '../../backend/connection';
import type { ServerLink } from '../../backend/links';
import { isUnauthorized, RequestFailure, unauthorizedFailure } from '../../backend/failure';
import { fleetRows, type DirectReading, type FleetRow } from './fleetRows';

/** The fleet updates itself while shown, never faster than this. */
export const FLEET_POLL_MS = 5000;

export interface FleetDeps {
  getFleet(): Promise<FleetAnswer>;
  listServerLinks(): Promise<ServerLink[]>;
  /** A direct link's agent, which the relay cannot see: its services, read once. */
  readDirect(link: ServerLink): Promise<ServiceStatus[]>;
  getMe(): Promise<UserProfile | null | undefined>;
  /** The claim tells which server a CLI token belongs to. */
  claimServerOwnership(cliToken: string, label: string): Promise<ServerClaim>;
  releaseServerOwnership(serverId: string): Promise<void>;
  saveServerConnection(connection: ServerConnection & { label?: string }): Promise<ServerLink>;
  replace(path: '/login'): void;
  now(): number;
}

export interface FleetState {
  loading: boolean;
  refreshing: boolean;
  /** What the last load failed with, worded when drawn; null after a good one. */
  error: unknown;
  rows: FleetRow[];
  /** When the last good answer came (phone's clock), or null. */
  updatedAt: number | null;
}

export const INITIAL_FLEET_STATE: FleetState = {
  loading: true,
  refreshing: false,
  error: null,
  rows: [],
  updatedAt: null,
};

/** What the rows were drawn from, kept to draw them again when the account's servers change. */
interface Drawn {
  links: readonly ServerLink[];
  direct: ReadonlyMap<string, DirectReading>;
}

/**
 * The fleet screen's data: one backend request for every server, plus a direct reading of the
 * direct links only (the relay cannot see them). No relay socket is opened here. The account's
 * servers are the shared ones: a rename made anywhere in the app redraws the rows at once.
 */
export class FleetSession extends StateStore<FleetState> {
  private visit: Visit = new Visit();
  private loadingNow: Promise<void> | null = null;
  private drawn: Drawn | null = null;
  /** The visit that hears of changes to the account's servers. */
  private heard: Visit | null = null;

  constructor(private readonly deps: FleetDeps) {
    super(INITIAL_FLEET_STATE);
    this.visit.end();
  }

  focus(): () => void {
    this.visit.end();
    const visit = new Visit();
    this.visit = visit;
    // A rename made while away shows at once, before the load confirms it.
    this.redraw();
    void this.load(visit);
    visit.every(FLEET_POLL_MS, () => void this.load(visit));
    return () => visit.end();
  }

  onRefresh = async (): Promise<void> => {
    this.update({ refreshing: true });
    await this.load(this.visit);
    this.update({ refreshing: false });
  };

  /**
   * Links a server of the account that this device has no link to, with its CLI token: the token
   * must be that server's (a claim answers whose it is), else nothing is stored. Gives the new link.
   */
  linkHere = async (row: FleetRow, cliToken: string): Promise<ServerLink> => {
    const { deps } = this;
    const profile = await deps.getMe();
    if (!profile || row.serverId === null) throw unauthorizedFailure();
    const claim = await deps.claimServerOwnership(cliToken, row.label);
    if (claim.id !== row.serverId) {
      // A token of a server the account did not have: that claim was made by this call alone.
      if (claim.created) await deps.releaseServerOwnership(claim.id).catch(() => undefined);
      throw new RequestFailure('cli token of another server', { code: ERROR_CODES.cliTokenOtherServer });
    }
    const link = await deps.saveServerConnection({
      url: '',
      token: cliToken,
      mode: 'tunnel',
      serverId: row.serverId,
      ownerId: profile.id,
      label: row.label,
    });
    await this.load(this.visit);
    return link;
  };

  /** One load at a time: a poll that comes while one runs joins it. */
  private load(visit: Visit): Promise<void> {
    this.loadingNow ??= this.fetch(visit).finally(() => (this.loadingNow = null));
    return this.loadingNow;
  }

  private async fetch(visit: Visit): Promise<void> {
    const { deps } = this;
    try {
      // No session stored: the account's servers fail as UNAUTHORIZED, and the user signs in.
      const [answer, links] = await Promise.all([readFleet(deps.getFleet), deps.listServerLinks()]);
      const direct = await this.readDirectLinks(links);
      if (!visit.active) return;
      this.hear(visit);
      this.drawn = { links, direct };
      this.update({
        rows: fleetRows(answer, links, direct),
        error: null,
        loading: false,
        updatedAt: deps.now(),
      });
    } catch (error) {
      if (!visit.active) return;
      if (isUnauthorized(error)) return deps.replace('/login');
      this.update({ error: error ?? new Error(''), loading: false });
    }
  }

  /** While shown, a change to the account's servers (a rename elsewhere in the app) redraws the rows. */
  private hear(visit: Visit): void {
    if (this.heard === visit) return;
    this.heard = visit;
    visit.hold(onFleetChange(this.redraw));
  }

  private redraw = (): void => {
    const fleet = this.drawn && keptFleet();
    if (!this.drawn || !fleet || !this.visit.active) return;
    this.update({ rows: fleetRows(fleet, this.drawn.links, this.drawn.direct) });
  };

  private async readDirectLinks(links: readonly ServerLink[]): Promise<Map<string, DirectReading>> {
    const direct = links.filter((link) => link.mode === 'direct');
    const readings = await Promise.all(
      direct.map((link) =>
        this.deps.readDirect(link).then(
          (services): DirectReading => ({ services, at: this.deps.now() }),
          (): DirectReading => null,
        ),
      ),
    );
    return new Map(direct.map((link, index) => [link.id, readings[index] ?? null]));
  }
}
