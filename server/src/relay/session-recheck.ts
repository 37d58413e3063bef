/** An open app connection, as the recheck sees it. */
export interface SessionHolder {
  sessionHash: string;
  userId: string;
}

export interface SessionRecheckOptions {
  /** Time between two rounds of look-ups. */
  everyMs: number;
  /** Sessions looked up at most per round, so that many connections cost many rounds, not one long one. */
  perTick: number;
}

/**
 * Looks again, on a timer, at the sessions behind the open app connections: a session that expired
 * (idle or old), was signed out or revoked while no broadcast reached this instance closes its
 * connections. The connections are walked a few sessions per round, from a snapshot taken when
 * the previous walk ended. Gives the stop, which waits for a round under way.
 */
export function startSessionRecheck(
  holders: () => Iterable<SessionHolder>,
  liveUser: (sessionHash: string) => Promise<string | undefined>,
  endSession: (sessionHash: string) => void,
  options: SessionRecheckOptions,
  failed: (error: unknown) => void,
): () => Promise<void> {
  let queue: SessionHolder[] = [];
  let next = 0;
  let running: Promise<void> | undefined;

  const round = async () => {
    if (next >= queue.length) {
      const distinct = new Map<string, SessionHolder>();
      for (const holder of holders()) distinct.set(holder.sessionHash, holder);
      queue = [...distinct.values()];
      next = 0;
    }
    const batch = queue.slice(next, next + options.perTick);
    next += batch.length;
    for (const { sessionHash, userId } of batch) {
      if ((await liveUser(sessionHash)) !== userId) endSession(sessionHash);
    }
  };

  const timer = setInterval(() => {
    // A slow store makes rounds wait, never pile up.
    running ??= round()
      .catch(failed)
      .finally(() => {
        running = undefined;
      });
  }, options.everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
