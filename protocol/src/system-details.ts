// What a server owner watches beyond the dashboard's snapshot: each mounted file system, each
// network interface's rates, the busiest processes; and the last day of the disks and the network.
// The schemas pull in the schema library: the app takes only their types (from the index).

import { Type, type Static } from 'typebox';

const nullableNumber = Type.Union([Type.Number(), Type.Null()]);

export const DiskReading = Type.Object({
  mount: Type.String(),
  fsType: Type.String(),
  /** Bytes, as df counts them: used (blocks less the free ones), free for users, and their sum. */
  usedBytes: Type.Number(),
  freeBytes: Type.Number(),
  sizeBytes: Type.Number(),
  inodesUsed: Type.Number(),
  inodesFree: Type.Number(),
});
export type DiskReading = Static<typeof DiskReading>;

export const NetworkReading = Type.Object({
  name: Type.String(),
  /** Bytes since the interface came up. */
  rxBytes: Type.Number(),
  txBytes: Type.Number(),
  /** Bytes a second since the previous reading; null on the first one. */
  rxRate: nullableNumber,
  txRate: nullableNumber,
});
export type NetworkReading = Static<typeof NetworkReading>;

export const ProcessReading = Type.Object({
  pid: Type.Integer(),
  name: Type.String(),
  /** Percent of one core since the previous reading; null on the first one. */
  cpu: nullableNumber,
  memoryBytes: Type.Number(),
});
export type ProcessReading = Static<typeof ProcessReading>;

const Series = Type.Array(nullableNumber);

export const SystemDetails = Type.Object({
  at: Type.Number(),
  disks: Type.Array(DiskReading),
  network: Type.Array(NetworkReading),
  topByCpu: Type.Array(ProcessReading),
  topByMemory: Type.Array(ProcessReading),
  /** The last day, one point a minute (oldest first) from `start`, kept while the agent runs. */
  recent: Type.Object({
    start: Type.Number(),
    step: Type.Number(),
    disks: Type.Array(Type.Object({ mount: Type.String(), usedPercent: Series })),
    network: Type.Array(Type.Object({ name: Type.String(), rxRate: Series, txRate: Series })),
  }),
});
export type SystemDetails = Static<typeof SystemDetails>;
