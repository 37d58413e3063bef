import { COLORS } from './colors';

/** The framed surface every card, panel and list of the app stands on; each adds its own spacing. */
export const CARD = {
  backgroundColor: COLORS.surface,
  borderColor: COLORS.border,
  borderWidth: 1,
  borderRadius: 12,
} as const;
