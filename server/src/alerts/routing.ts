import {
  QUIET_CHANNELS,
  QUIET_TOPICS,
  TOPIC_OF,
  type AlertChannel,
  type AlertKind,
  type QuietHours,
} from '@orvek/protocol';
import type { AlertRepository, RoutingRow } from '../storage/alert-repository';
import { isChatChannel } from './chat-config';

export interface Route {
  channel: AlertChannel;
  /** A chat channel's sealed settings as they are when the alert is decided; a device's subscription id. */
  target: string;
}

/** Where an alert goes beyond mail and the webhook: the server's chat channels and its owner's devices. */
export async function otherChannels(repo: AlertRepository, serverId: string): Promise<Route[]> {
  const [chats, devices] = await Promise.all([
    repo.alertChannels(serverId),
    repo.pushSubscriptionsOfServer(serverId),
  ]);
  const routes: Route[] = [];
  for (const row of chats)
    if (isChatChannel(row.channel)) routes.push({ channel: row.channel, target: row.config });
  for (const device of devices) routes.push({ channel: device.kind, target: device.id });
  return routes;
}

/** Minutes since midnight of `at` in the time zone; undefined for a zone this runtime does not know. */
function minutesIn(at: number, timeZone: string): number | undefined {
  try {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
    const value = (type: string) => Number(parts.find((part) => part.type === type)?.value);
    return value('hour') * 60 + value('minute');
  } catch {
    return undefined;
  }
}

const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** Whether `at` falls in the quiet hours: from `from` (included) to `to` (excluded), across midnight when `from` is later. */
export function inQuietHours(quiet: QuietHours, at: number): boolean {
  const now = minutesIn(at, quiet.timeZone);
  if (now === undefined) return false;
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  if (from === to) return false;
  return from < to ? now >= from && now < to : now >= from || now < to;
}

/**
 * The channels the owner chose for this kind at `at`: a channel left out of the topics gets every
 * one; in quiet hours, the push and chat channels get only falls and crash loops. A test goes to
 * every channel, whatever the hour.
 */
export function chosen(
  routes: Route[],
  routing: RoutingRow | undefined,
  kind: AlertKind,
  at: number,
): Route[] {
  if (!routing || kind === 'test') return routes;
  const topic = TOPIC_OF[kind];
  const quiet =
    routing.quietHours !== null && inQuietHours(routing.quietHours, at) && !QUIET_TOPICS.includes(topic);
  return routes.filter(({ channel }) => {
    const topics = routing.topics[channel];
    if (topics && !topics.includes(topic)) return false;
    return !(quiet && QUIET_CHANNELS.includes(channel));
  });
}
