// Characters a POSIX shell reads literally inside an unquoted word.
const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * Writes a user-typed value as one shell word: unchanged when it is plain, otherwise in single
 * quotes, so that blanks, `;`, `$(…)` and the like reach the program as text instead of running.
 */
export function shellWord(value: string): string {
  if (PLAIN_WORD.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}
