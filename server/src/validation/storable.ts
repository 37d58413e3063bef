import { isStorable } from '@orvek/protocol';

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
