/**
 * The longest a container can have run, read from the listing's "Up 5 minutes" status (the
 * rounded duration both engines print), or null where the text says nothing of it. A restart
 * outside the agent shows here at the next listing, where the engine's stats do not tell it.
 */
const UNIT_SECONDS: Record<string, number> = {
  second: 1,
  minute: 60,
  hour: 3600,
  day: 86_400,
  week: 7 * 86_400,
  month: 31 * 86_400,
  year: 366 * 86_400,
};

const UP =
  /^Up (?:(Less than a second)|About an? (minute|hour)|(\d+) (second|minute|hour|day|week|month|year)s?)\b/;

export function listedUptimeBoundSeconds(status: string | undefined): number | null {
  const match = UP.exec(status ?? '');
  if (!match) return null;
  if (match[1]) return 1;
  // "About a minute" is one to two; hours are rounded to the nearest, so one more covers them.
  if (match[2]) return 2 * (UNIT_SECONDS[match[2]] as number);
  return (Number(match[3]) + 1) * (UNIT_SECONDS[match[4] as string] as number);
}
