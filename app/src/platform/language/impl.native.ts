/** On a phone the app keeps its own default until the user chooses (no localisation module here). */
export function systemLanguages(): readonly string[] {
  return [];
}
