import type { Repository } from '../storage/repository';
import { fleetSummary, someFleetServers, type FleetSources } from './summary';
import { answerText, serverText, stableText, type StableText } from './validator';

export interface FleetAnswerSources extends FleetSources {
  repo: FleetSources['repo'] & Pick<Repository, 'fleetVersion' | 'fleetServerVersions'>;
}

/** One server's part of a kept answer, and what it was made of besides its stored rows. */
interface KeptServer {
  version: number;
  connected: boolean;
  text: string;
}

/** An account's last answer. */
interface Kept {
  version: number;
  /** The uptime is told as of the answer's minute: another minute, another answer. */
  minute: number;
  tokenHashes: string[];
  connected: string;
  servers: Map<string, KeptServer>;
  text: StableText;
  /** What it holds, in characters, as counted against the limit. */
  size: number;
}

/** What is kept, in characters over every account: about 2,000,000 for 1,000 servers. */
const KEPT_MAX_CHARS = 32_000_000;
/**
 * What an account's answer holds besides its texts, and each of its servers (ids, token hash, maps),
 * in characters: an empty fleet costs this much too, so that many of them stay within the limit.
 */
const ENTRY_COST = 256;
const SERVER_COST = 256;
/** Changed servers made again on their own, each with its own reads; more than these, the whole fleet. */
const SOME_MAX = 20;

const minuteOf = (time: number) => Math.floor(time / 60_000);
const presence = (connected: readonly boolean[]) => connected.map((linked) => (linked ? '1' : '0')).join('');

/**
 * Each account's fleet answer, kept until its fleet version, the live presence of its agents or
 * the minute moves on: a refresh of an unchanged fleet reads one row of the store and asks who is
 * connected. After a change within the minute, only the servers whose own version or presence
 * moved are read and written again. The versions live in the store, so a change made through any
 * instance is seen by every other one at its next refresh.
 */
export class FleetAnswers {
  private readonly kept = new Map<string, Kept>();
  private keptChars = 0;

  constructor(
    private readonly sources: FleetAnswerSources,
    private readonly keptMaxChars = KEPT_MAX_CHARS,
  ) {}

  async answer(userId: string): Promise<{ validator: string; text: () => string }> {
    const { repo } = this.sources;
    // Read before the rows: a change made meanwhile leaves the answer kept under an older version.
    const version = await repo.fleetVersion(userId);
    const kept = this.kept.get(userId);
    const now = this.sources.now();
    const sameMinute = kept !== undefined && kept.minute === minuteOf(now);
    if (kept && sameMinute && kept.version === version) {
      const connected = presence(await this.sources.agentsConnected(kept.tokenHashes));
      if (connected === kept.connected) {
        // Moved to the newest end: the accounts asked for longest ago go first.
        this.kept.delete(userId);
        this.kept.set(userId, kept);
        return { validator: kept.text.validator, text: () => answerText(kept.text, this.sources.now()) };
      }
    }
    const made = sameMinute ? await this.changed(userId, version, kept, now) : undefined;
    const entry = made ?? (await this.whole(userId, version));
    this.keep(userId, entry);
    return { validator: entry.text.validator, text: () => answerText(entry.text, this.sources.now()) };
  }

  /** The kept answer with the servers that changed made again; nothing when too many did. */
  private async changed(userId: string, version: number, kept: Kept, now: number): Promise<Kept | undefined> {
    const { repo } = this.sources;
    const [rows, versions] = await Promise.all([repo.listServers(userId), repo.fleetServerVersions(userId)]);
    const connected = await this.sources.agentsConnected(rows.map((row) => row.tokenHash));
    const stale = rows.flatMap((row, index) => {
      const was = kept.servers.get(row.id);
      const same = was?.version === (versions.get(row.id) ?? 0) && was.connected === connected[index];
      return same ? [] : [index];
    });
    if (stale.length > SOME_MAX) return undefined;
    const made = await someFleetServers(
      this.sources,
      stale.map((index) => rows[index] as (typeof rows)[number]),
      stale.map((index) => connected[index] === true),
      now,
    );
    const servers = new Map<string, KeptServer>();
    rows.forEach((row, index) => {
      const was = kept.servers.get(row.id);
      if (was && !stale.includes(index)) servers.set(row.id, was);
    });
    made.forEach((server, at) => {
      const row = rows[stale[at] as number];
      if (!row) return;
      servers.set(row.id, {
        version: versions.get(row.id) ?? 0,
        connected: server.agentConnected,
        text: serverText(server),
      });
    });
    return this.entry(
      version,
      now,
      rows.map((row) => row.id),
      rows.map((row) => row.tokenHash),
      connected,
      servers,
    );
  }

  /** The whole answer, from the account's reads. */
  private async whole(userId: string, version: number): Promise<Kept> {
    const versions = await this.sources.repo.fleetServerVersions(userId);
    const { answer, tokenHashes, connected } = await fleetSummary(this.sources, userId);
    const servers = new Map<string, KeptServer>();
    for (const server of answer.servers) {
      servers.set(server.id, {
        version: versions.get(server.id) ?? 0,
        connected: server.agentConnected,
        text: serverText(server),
      });
    }
    const ids = answer.servers.map((server) => server.id);
    return this.entry(version, answer.at, ids, tokenHashes, connected, servers);
  }

  private entry(
    version: number,
    at: number,
    ids: readonly string[],
    tokenHashes: string[],
    connected: readonly boolean[],
    servers: Map<string, KeptServer>,
  ): Kept {
    const texts = ids.map((id) => servers.get(id)?.text ?? '');
    const text = stableText(texts, connected.some(Boolean));
    // The list's text, and each server's own beside it.
    const size = 2 * text.stable.length + ENTRY_COST + ids.length * SERVER_COST;
    return {
      version,
      minute: minuteOf(at),
      tokenHashes,
      connected: presence(connected),
      servers,
      text,
      size,
    };
  }

  private keep(userId: string, entry: Kept): void {
    this.forget(userId);
    this.kept.set(userId, entry);
    this.keptChars += entry.size;
    // The accounts asked for longest ago go first.
    for (const [oldest] of this.kept) {
      if (this.keptChars <= this.keptMaxChars || oldest === userId) break;
      this.forget(oldest);
    }
  }

  private forget(userId: string): void {
    const entry = this.kept.get(userId);
    if (!entry) return;
    this.kept.delete(userId);
    this.keptChars -= entry.size;
  }
}
