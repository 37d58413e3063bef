import { fetchCliHealth, getServerConnection } from '../../backend';
import { getToken } from '../../backend/session';
import { createAgentAdapter } from '../createAgentAdapter';
import type { AgentAdapter } from '../types';
import type { AgentSessionDeps } from './AgentSession';

/**
 * The real session token (the relay asks for it), stored link, adapters and health reading; tests
 * replace any of them.
 */
export const agentSessionDefaults: Required<AgentSessionDeps<AgentAdapter>> = {
  getToken,
  getServerConnection,
  createAdapter: createAgentAdapter,
  fetchCliHealth,
};
