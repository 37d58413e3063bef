import { describeNodeRange, NODE_SUPPORT, nodeInRange } from '@orvek/protocol';

/**
 * Why the backend cannot run on this Node.js release, or null when it can: an older one lacks the
 * built-in SQLite it keeps its data with, and would fail far from the cause.
 */
export function nodeProblem(version: string): string | null {
  const range = NODE_SUPPORT.backend;
  if (nodeInRange(version, range)) return null;
  return (
    `Node.js ${version.replace(/^v/, '')} is not supported: the backend needs Node.js ` +
    `${describeNodeRange(range)}`
  );
}
