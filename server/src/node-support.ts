import { describeNodeRange, NODE_SUPPORT, nodeInRange } from '@orvek/protocol';

/**
 * Why the backend cannot run on this Node.js release, or null when it can. Its SQLite module is a
 * native binary built for one release line: on another, the first query would fail far from the cause.
 */
export function nodeProblem(version: string): string | null {
  const range = NODE_SUPPORT.backend;
  if (nodeInRange(version, range)) return null;
  return (
    `Node.js ${version.replace(/^v/, '')} is not supported: the backend runs on Node.js ` +
    `${describeNodeRange(range)}, the release its SQLite module (better-sqlite3) is built and tested for`
  );
}
