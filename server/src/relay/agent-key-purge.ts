import type { Repository } from '../storage/repository';

export interface AgentKeyPurgeOptions {
  everyMs: number;
  /** How long the key of a token nobody claims is kept without use. */
  ttlMs: number;
}

/**
 * Forgets, every `everyMs`, the agent keys of tokens nobody claims that went unused too long: done
 * on a timer, not on each registration, so that registering costs no scan of the table. The
 * bindings of the agents connected here are renewed first: a claim released while its agent stays
 * connected keeps that agent's key, however long it stays. Gives the stop, which waits for a purge
 * under way.
 */
export function startAgentKeyPurge(
  repo: Pick<Repository, 'purgeUnclaimedAgentKeys' | 'bindAgentKey'>,
  options: AgentKeyPurgeOptions,
  now: () => number,
  connected: () => { tokenHash: string; keyHash: string }[],
  failed: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const renewAndPurge = async () => {
    for (const { tokenHash, keyHash } of connected()) {
      await repo.bindAgentKey(tokenHash, keyHash, now(), options.ttlMs);
    }
    await repo.purgeUnclaimedAgentKeys(now() - options.ttlMs);
  };
  const timer = setInterval(() => {
    running = running.then(renewAndPurge).catch(failed);
  }, options.everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
