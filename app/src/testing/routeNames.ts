/** Every screen route of the app (the files in src/routes but the layout and the not-found page). */
export const ROUTE_NAMES = [
  'index',
  'login',
  'fleet',
  'forgot-password',
  'reset-password',
  'server-setup',
  'cli-guide',
  'cli-config',
  'modules',
  'logs',
  'settings',
  'sessions',
  'two-step',
  'change-password',
  'actions',
  'preflight',
  'history',
  'alerts',
  'service',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];
