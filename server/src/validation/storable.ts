import { isStorable } from '@orvek/protocol';

/**
 * The path to the first text (a value or a key) in `value` that no store can hold as sent. The path
 * is built on the way back from a find: the walk that finds nothing, as for nearly every request,
 * allocates nothing.
 */
export function unstorablePath(value: unknown): string[] | undefined {
  if (typeof value === 'string') return isStorable(value) ? undefined : [];
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const found = unstorablePath(value[index]);
      if (found) return [String(index), ...found];
    }
    return undefined;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (!isStorable(key)) return [key];
    const found = unstorablePath((value as Record<string, unknown>)[key]);
    if (found) return [key, ...found];
  }
  return undefined;
}
