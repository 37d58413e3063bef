import type { Repository } from '../storage/repository';
import { fleetSummary, type FleetSources } from './summary';
import { answerText, stableText, type StableText } from './validator';

export interface FleetAnswerSources extends FleetSources {
  repo: FleetSources['repo'] & Pick<Repository, 'fleetVersion'>;
}

/** An account's last answer, and what it was made of besides the stored rows. */
interface Kept {
  version: number;
  /** The uptime is told as of the answer's minute: another minute, another answer. */
  minute: number;
  tokenHashes: string[];
  connected: string;
  text: StableText;
}

/** Texts kept, in characters over every account: about 800,000 for 1,000 servers. */
const KEPT_MAX_CHARS = 16_000_000;

const minuteOf = (time: number) => Math.floor(time / 60_000);
const presence = (connected: boolean[]) => connected.map((linked) => (linked ? '1' : '0')).join('');

/**
 * Each account's fleet answer, made again only when its fleet version, the live presence of its
 * agents or the minute moved on: a refresh of an unchanged fleet reads one row of the store and
 * asks who is connected. The version lives in the store, so a change made through any instance
 * is seen by every other one at its next refresh.
 */
export class FleetAnswers {
  private readonly kept = new Map<string, Kept>();
  private keptChars = 0;

  constructor(private readonly sources: FleetAnswerSources) {}

  async answer(userId: string): Promise<{ validator: string; text: () => string }> {
    // Read before the rows: a change made meanwhile leaves the answer kept under an older version.
    const version = await this.sources.repo.fleetVersion(userId);
    const kept = this.kept.get(userId);
    const now = this.sources.now();
    if (kept && kept.version === version && kept.minute === minuteOf(now)) {
      const connected = presence(await this.sources.agentsConnected(kept.tokenHashes));
      if (connected === kept.connected) {
        return { validator: kept.text.validator, text: () => answerText(kept.text, this.sources.now()) };
      }
    }
    const { answer, tokenHashes, connected } = await fleetSummary(this.sources, userId);
    const text = stableText(answer.servers);
    this.keep(userId, {
      version,
      minute: minuteOf(answer.at),
      tokenHashes,
      connected: presence(connected),
      text,
    });
    return { validator: text.validator, text: () => answerText(text, answer.at) };
  }

  private keep(userId: string, entry: Kept): void {
    this.forget(userId);
    this.kept.set(userId, entry);
    this.keptChars += entry.text.stable.length;
    // The accounts refreshed longest ago go first.
    for (const [oldest] of this.kept) {
      if (this.keptChars <= KEPT_MAX_CHARS || oldest === userId) break;
      this.forget(oldest);
    }
  }

  private forget(userId: string): void {
    const entry = this.kept.get(userId);
    if (!entry) return;
    this.kept.delete(userId);
    this.keptChars -= entry.text.stable.length;
  }
}
