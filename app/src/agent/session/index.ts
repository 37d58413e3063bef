export { AgentSession, type AgentPart, type AgentSessionDeps, type Releasable } from './AgentSession';
export { agentSessionDefaults } from './defaults';
export { StateStore } from './StateStore';
export { Visit } from './Visit';
export { useStoreState } from './useStoreState';
export { SignedInStore, type Leave, type SignedInState } from './SignedInStore';
