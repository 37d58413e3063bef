import { withDeadline } from '../../lib/deadline';
import type { AgentSessionDeps } from './AgentSession';
import { agentSessionDefaults } from './defaults';
import type { AgentAdapter } from '../types';

/** How long closing the lock may hold up what comes after it. */
export const CLOSE_ACTIONS_WAIT_MS = 5000;

/**
 * Closes lock 1 on the open link's agent, so that a server leaving the account does not keep its
 * actions allowed for whoever claims it next. Never fails, never waits past `waitMs`: an agent out
 * of reach keeps its lock as it is, and what follows goes on all the same.
 */
export async function closeOpenLinkActions(
  deps: Pick<
    AgentSessionDeps<Pick<AgentAdapter, 'disableActions' | 'disconnect'>>,
    'getToken' | 'getServerConnection' | 'createAdapter'
  > = agentSessionDefaults,
  waitMs = CLOSE_ACTIONS_WAIT_MS,
): Promise<void> {
  const [link, sessionToken] = await Promise.all([deps.getServerConnection(), deps.getToken()]).catch(
    () => [],
  );
  if (!link) return;
  const building = Promise.resolve(deps.createAdapter(link, sessionToken ?? null));
  try {
    await withDeadline(
      building.then((adapter) => adapter.disableActions()),
      waitMs,
      () => new Error('Request timeout'),
    );
  } catch {
    // Given up: the release goes on.
  } finally {
    // Also an adapter that is ready only after the deadline.
    building.then((adapter) => void adapter.disconnect()).catch(() => undefined);
  }
}
