/** Where the agent's link to the backend's relay stands. */
export type TunnelState = 'off' | 'connecting' | 'up' | 'down';
