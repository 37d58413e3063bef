/** The languages the system prefers, best first; none known where no platform tells. */
export function systemLanguages(): readonly string[] {
  return [];
}
