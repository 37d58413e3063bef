// The Node.js releases each program runs on: the install script, the probe, `orvek doctor`,
// the backend's start and the README all follow these ranges.

export interface NodeRange {
  /** The oldest release supported. */
  minimum: string;
  /** The newest release line supported; without it, every newer release is. */
  lastMajor?: number;
}

export const NODE_SUPPORT = {
  /** The agent is one bundled file with no native code: CI runs its tests on Node 20 and 24. */
  agent: { minimum: '20.19.0' },
  /** The backend's SQLite module (better-sqlite3) is a native binary built for one Node release line. */
  backend: { minimum: '20.19.0', lastMajor: 20 },
  /** Expo's tooling for the app's build. */
  appBuild: { minimum: '20.19.0' },
} as const satisfies Record<string, NodeRange>;

function parts(version: string): [number, number, number] {
  const [major = 0, minor = 0, patch = 0] = version
    .replace(/^v/, '')
    .split(/[.-]/)
    .map((part) => Number.parseInt(part, 10) || 0);
  return [major, minor, patch];
}

/** Whether a release ("24.24.0" or "v24.24.0") is in the range. */
export function nodeInRange(version: string, range: NodeRange): boolean {
  const found = parts(version);
  const minimum = parts(range.minimum);
  if (range.lastMajor !== undefined && found[0] > range.lastMajor) return false;
  for (let index = 0; index < 3; index += 1) {
    if (found[index] !== minimum[index]) return (found[index] ?? 0) > (minimum[index] ?? 0);
  }
  return true;
}

/** The range in words: "20.19.0 or newer", or "20.x from 20.19.0". */
export function describeNodeRange(range: NodeRange): string {
  return range.lastMajor === undefined
    ? `${range.minimum} or newer`
    : `${range.lastMajor}.x from ${range.minimum}`;
}
