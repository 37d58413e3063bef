import { MODULE_CATEGORIES, type Module, type ModuleFields } from '@orvek/protocol';
import type { Translate } from '../../i18n';
import { CATEGORY_ICONS } from '../../theme';

export const FALLBACK_ICON = '\u{1F527}';

/** Glyph of a category; categories without one get the wrench. */
export function categoryIcon(category: string): string {
  return Object.hasOwn(CATEGORY_ICONS, category)
    ? CATEGORY_ICONS[category as keyof typeof CATEGORY_ICONS]
    : FALLBACK_ICON;
}

/** A fresh draft each time, fields in the order the backend takes them. */
export function emptyDraft(): ModuleFields {
  return {
    name: '',
    description: '',
    category: 'web',
    icon: categoryIcon('web'),
    critical: false,
    posX: 50,
    posY: 50,
  };
}

/** The editable fields of a stored module, as a draft. */
export function draftOf(module: Module): ModuleFields {
  return {
    name: module.name,
    description: module.description,
    category: module.category,
    icon: module.icon,
    critical: module.critical,
    posX: module.posX,
    posY: module.posY,
    // As the backend gave it; absent (an older backend) stays absent, and the scope is kept.
    ...(module.serverId === undefined ? {} : { serverId: module.serverId }),
  };
}

export function withCategory(draft: ModuleFields, category: string): ModuleFields {
  return { ...draft, category, icon: categoryIcon(category) };
}

/** A position field's text as a percentage: unreadable gives 0, then held to 0–100. */
export function positionFromText(text: string): number {
  const value = text.trim() === '' ? 0 : Number(text);
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export function hasName(draft: ModuleFields): boolean {
  return draft.name.trim() !== '';
}

/** First letter of every word in capitals, the rest as written. */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

export function categoryLabel(category: string, t: Translate): string {
  // A category from elsewhere has no catalogue text: show it as stored.
  return (MODULE_CATEGORIES as readonly string[]).includes(category)
    ? t(`modules.category.${category}`)
    : category;
}

/** "Database · Critical": the category, then the critical mark when set. */
export function moduleMetaLine(module: Pick<Module, 'category' | 'critical'>, t: Translate): string {
  const label = categoryLabel(module.category, t);
  return capitalizeWords(module.critical ? `${label} · ${t('modules.critical')}` : label);
}
