// Its own module so the failure table can name the categories without importing the bodies.
export const MODULE_CATEGORIES = ['web', 'database', 'cache', 'queue', 'process', 'custom'] as const;
export type ModuleCategory = (typeof MODULE_CATEGORIES)[number];
