/** The palette of the app's single dark theme. */
export const COLORS = {
  background: '#0a0f1e',
  surface: '#111827',
  surfaceAlt: '#1a2235',
  border: '#1e3a5f',
  primary: '#00d4ff',
  primaryDim: '#004d66',
  success: '#00ff88',
  successDim: '#003322',
  warning: '#ffaa00',
  warningDim: '#332200',
  error: '#ff4466',
  errorDim: '#330011',
  textPrimary: '#e0f0ff',
  textSecondary: '#6b8caa',
  textMuted: '#3a5a7a',
  overlay: 'rgba(0,0,0,0.6)',
} as const;

export type ColorName = keyof typeof COLORS;
export type Color = (typeof COLORS)[ColorName];

/** Colour of each status the agent reports; other status texts have no entry on purpose. */
export const STATUS_COLORS: Readonly<
  Record<'online' | 'offline' | 'failing' | 'warning' | 'unknown', Color>
> = {
  online: COLORS.success,
  offline: COLORS.error,
  failing: COLORS.error,
  warning: COLORS.warning,
  unknown: COLORS.textMuted,
};
