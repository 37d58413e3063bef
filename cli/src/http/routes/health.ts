import type { FastifyInstance } from 'fastify';
import type { CliHealth } from '@orvek/protocol';
import { AGENT_VERSION } from '../../version';
import type { AgentContext } from '../context';

/** Read without a token: nothing here may be secret. */
export function healthRoutes(app: FastifyInstance, context: AgentContext): void {
  app.get('/health', async (): Promise<CliHealth> => {
    const config = context.config.current();
    return {
      allow_actions: config.allow_actions === true,
      version: AGENT_VERSION,
      agent: 'orvek',
      detector: config.detector,
      tunnel: context.tunnelState(),
    };
  });
}
