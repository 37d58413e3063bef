const MAX_NAME = 12;

/** Node label: icon and name, a long name cut to 11 characters and "…" (counted in code points). */
export function constellationLabel(icon: string, name: string): string {
  const characters = Array.from(name);
  const shown = characters.length > MAX_NAME ? `${characters.slice(0, MAX_NAME - 1).join('')}…` : name;
  return `${icon} ${shown}`;
}
