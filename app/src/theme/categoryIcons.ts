/** Glyph of each priority-service category; database and process carry the emoji selector U+FE0F. */
export const CATEGORY_ICONS = {
  web: '\u{1F310}',
  database: '\u{1F5C4}\u{FE0F}',
  cache: '\u{26A1}',
  queue: '\u{1F4E8}',
  process: '\u{2699}\u{FE0F}',
  custom: '\u{1F527}',
} as const;

export type Category = keyof typeof CATEGORY_ICONS;
