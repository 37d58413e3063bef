import type { FastifyInstance } from 'fastify';
import { AGENT_PATHS, type CliHealth } from '@orvek/protocol';
import { AGENT_VERSION } from '../../version';
import type { AgentContext } from '../context';

/** Read without a token: nothing here may be secret. */
export function healthRoutes(app: FastifyInstance, context: AgentContext): void {
  app.get(AGENT_PATHS.health, async (): Promise<CliHealth> => {
    const config = context.config.current();
    return {
      // What the locks hold, which a close that could not be saved yet makes stricter than the file.
      allow_actions: context.locks.status().allow_actions,
      version: AGENT_VERSION,
      agent: 'orvek',
      detector: config.detector,
      tunnel: context.tunnelState(),
    };
  });
}
