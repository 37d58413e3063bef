import { isStorable } from '@orvek/protocol';

/**
 * Whether some text (a value or a key) in `value` is one no store can hold as sent. Walks without
 * building anything: nearly every request holds none, and this runs on each of them.
 */
export function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return !isStorable(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (const inner of value) if (holdsUnstorable(inner)) return true;
    return false;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (!isStorable(key) || holdsUnstorable((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

/** The path to the first text (a value or a key) in `value` that no store can hold as sent. */
export function unstorablePath(value: unknown, path: string[] = []): string[] | undefined {
  if (typeof value === 'string') return isStorable(value) ? undefined : path;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (!isStorable(key)) return [...path, key];
    const found = unstorablePath(inner, [...path, key]);
    if (found) return found;
  }
  return undefined;
}
