import type { AlertChannel, AlertKind } from '@orvek/protocol';
import type { AlertRepository } from '../storage/alert-repository';
import { isChatChannel } from './chat-config';

export interface Route {
  channel: AlertChannel;
  /** A chat channel's sealed settings as they are when the alert is decided; a device's subscription id. */
  target: string;
}

/** Where an alert goes beyond mail and the webhook: the server's chat channels and its owner's devices. */
export async function otherChannels(
  repo: AlertRepository,
  serverId: string,
  kind: AlertKind,
): Promise<Route[]> {
  const [chats, devices] = await Promise.all([
    repo.alertChannels(serverId),
    repo.pushSubscriptionsOfServer(serverId),
  ]);
  const routes: Route[] = [];
  for (const row of chats) {
    if (!isChatChannel(row.channel)) continue;
    if (kind !== 'test' && row.kinds !== null && !row.kinds.split(',').includes(kind)) continue;
    routes.push({ channel: row.channel, target: row.config });
  }
  for (const device of devices) routes.push({ channel: device.kind, target: device.id });
  return routes;
}
