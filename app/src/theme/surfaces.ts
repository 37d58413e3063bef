import { COLORS } from './colors';

/** The framed surface every card, panel and list of the app stands on; each adds its own spacing. */
export const CARD = {
  backgroundColor: COLORS.surface,
  borderColor: COLORS.border,
  borderWidth: 1,
  borderRadius: 12,
} as const;

/** The text field every form of the app draws; a field adds its width or alignment. */
export const INPUT = {
  backgroundColor: COLORS.surfaceAlt,
  borderColor: COLORS.border,
  borderWidth: 1,
  borderRadius: 8,
  color: COLORS.textPrimary,
  paddingHorizontal: 10,
  paddingVertical: 8,
  minHeight: 44,
} as const;
