export type TranslationParams = Readonly<Record<string, string | number | null | undefined>>;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/**
 * Fills "{{name}}" placeholders in one pass, so a value that itself looks like a placeholder
 * is inserted as it is. Absent or empty parameters give the empty text.
 */
export function interpolate(text: string, params: TranslationParams = {}): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    if (!Object.hasOwn(params, name)) return '';
    const value = params[name];
    return value === null || value === undefined ? '' : String(value);
  });
}
