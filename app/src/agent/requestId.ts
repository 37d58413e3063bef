/** A random part then a time part, both base 36, no separator. Only has to be unique among waiting requests. */
export function makeRequestId(now: number = Date.now(), random: number = Math.random()): string {
  return `${random.toString(36).slice(2)}${now.toString(36)}`;
}
