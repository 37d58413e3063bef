// The Node.js releases each program runs on: the install script, the probe, `orvek doctor`, the
// backend's start, the production install check, CI and the operator's document all follow this table.

export interface NodeRange {
  /** The oldest release supported; every newer one is too. */
  minimum: string;
  /** The release lines CI runs this program's tests on. */
  tested: readonly number[];
}

export const NODE_SUPPORT = {
  /** The agent is one bundled file with no native code, for servers that still run Node 20. */
  agent: { minimum: '20.19.0', tested: [20, 24, 26] },
  /** The backend keeps its data with the SQLite built into Node (`node:sqlite`). */
  backend: { minimum: '24.11.0', tested: [24, 26] },
  /** `npm start`: brings up the backend, so it needs what the backend needs. */
  launcher: { minimum: '24.11.0', tested: [24] },
  /** Expo's tooling for the app's build and tests. */
  appBuild: { minimum: '22.12.0', tested: [24] },
} as const satisfies Record<string, NodeRange>;

/**
 * The builds the project pins: npm scripts and the production units run under the first
 * (`tools/node`, installed by every install, the production one included, so a machine with an
 * older Node still runs the documented commands), and CI runs the other lines.
 */
export const PINNED_NODE = ['24.24.0', '26.15.1'] as const;

function parts(version: string): [number, number, number] {
  const [major = 0, minor = 0, patch = 0] = version
    .replace(/^v/, '')
    .split(/[.-]/)
    .map((part) => Number.parseInt(part, 10) || 0);
  return [major, minor, patch];
}

/** Whether a release ("24.24.0" or "v24.24.0") is in the range. */
export function nodeInRange(version: string, range: Pick<NodeRange, 'minimum'>): boolean {
  const found = parts(version);
  const minimum = parts(range.minimum);
  for (let index = 0; index < 3; index += 1) {
    if (found[index] !== minimum[index]) return (found[index] ?? 0) > (minimum[index] ?? 0);
  }
  return true;
}

/** The range in words: "20.19.0 or newer". */
export function describeNodeRange(range: Pick<NodeRange, 'minimum'>): string {
  return `${range.minimum} or newer`;
}
