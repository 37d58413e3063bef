// Where the agent tells the system details, and how much of them.
export const SYSTEM_DETAILS_PATH = '/v1/system/details';
/** Processes in each top list, file systems and interfaces told at most. */
export const SYSTEM_DETAILS_LIMITS = { topProcesses: 5, disks: 30, interfaces: 30 } as const;
