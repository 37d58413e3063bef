import type { Repository } from '../storage/repository';

export interface AgentKeyPurgeOptions {
  everyMs: number;
  /** How long the key of a token nobody claims is kept without use. */
  ttlMs: number;
}

/**
 * Forgets, every `everyMs`, the agent keys of tokens nobody claims that went unused too long: done
 * on a timer, not on each registration, so that registering costs no scan of the table. Gives the
 * stop, which waits for a purge under way.
 */
export function startAgentKeyPurge(
  repo: Pick<Repository, 'purgeUnclaimedAgentKeys'>,
  options: AgentKeyPurgeOptions,
  now: () => number,
  failed: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => repo.purgeUnclaimedAgentKeys(now() - options.ttlMs)).catch(failed);
  }, options.everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
