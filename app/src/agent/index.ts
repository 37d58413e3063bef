export type { AgentAdapter, AgentMethod } from './types';
export { CustomApiAdapter } from './CustomApiAdapter';
export {
  TunnelAdapter,
  HANDSHAKE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  type RelaySocket,
  type RelaySocketConstructor,
  type TunnelOptions,
} from './TunnelAdapter';
export { createAgentAdapter } from './createAgentAdapter';
export { describeHandshakeError, TUNNEL_HANDSHAKE_FAILED } from './handshake';
export { relayUrl, relayUrlFor } from './relayUrl';
export { DEFAULT_LOG_LINES, splitLogs } from './agentApi';
