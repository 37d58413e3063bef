/** The condition, in both engines' SQL, that an `agent_keys` row belongs to a token nobody claims. */
export const UNCLAIMED =
  'AND NOT EXISTS (SELECT 1 FROM servers WHERE servers.token_hash = agent_keys.token_hash)';
