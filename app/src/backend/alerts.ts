import {
  alertPaths,
  type AlertChannel,
  type ChatChannel,
  type ChatChannelSettings,
  type ChatChannelView,
  type AlertRecord,
  type AlertSettings,
  type AlertListAnswer,
  type AlertSettingsAnswer,
  type ChatChannelsAnswer,
  type AlertTestAnswer,
} from '@orvek/protocol';
import { readJsonTolerant, type AnswerOf, type JsonRecord } from './http';
import { backendRequest, type BackendRequest } from './request';

// The alerts screen's exchanges with the backend. A refused or missing session fails with
// "UNAUTHORIZED"; other failures carry the backend's error text for `localizeError`.

async function call<T = JsonRecord>(
  path: string,
  init: Pick<BackendRequest, 'method' | 'body'> = {},
): Promise<AnswerOf<T>> {
  return readJsonTolerant(await backendRequest(path, { ...init, session: 'stored' }));
}

export async function getAlertSettings(serverId: string): Promise<AlertSettingsAnswer> {
  return (await call(alertPaths.settings(serverId))) as unknown as AlertSettingsAnswer;
}

export async function saveAlertSettings(
  serverId: string,
  settings: AlertSettings,
): Promise<AlertSettingsAnswer> {
  return (await call(alertPaths.settings(serverId), {
    method: 'PUT',
    body: settings,
  })) as AlertSettingsAnswer;
}

/** A test on every channel on, or on `channel` only. */
export async function sendTestAlert(serverId: string, channel?: AlertChannel): Promise<AlertTestAnswer> {
  const path = channel ? alertPaths.testChannel(serverId, channel) : alertPaths.test(serverId);
  return (await call(path, { method: 'POST' })) as AlertTestAnswer;
}

function channelsOf({ channels }: AnswerOf<ChatChannelsAnswer>): ChatChannelView[] {
  return Array.isArray(channels) ? (channels as ChatChannelView[]) : [];
}

export async function getChatChannels(serverId: string): Promise<ChatChannelView[]> {
  return channelsOf(await call(alertPaths.channels(serverId)));
}

export async function saveChatChannel(
  serverId: string,
  settings: ChatChannelSettings,
): Promise<ChatChannelView[]> {
  return channelsOf(await call(alertPaths.channels(serverId), { method: 'PUT', body: settings }));
}

export async function removeChatChannel(serverId: string, channel: ChatChannel): Promise<ChatChannelView[]> {
  return channelsOf(
    await call(`${alertPaths.channels(serverId)}?channel=${encodeURIComponent(channel)}`, {
      method: 'DELETE',
    }),
  );
}

export async function listAlerts(serverId: string): Promise<AlertRecord[]> {
  const { alerts } = await call<AlertListAnswer>(alertPaths.list(serverId));
  return Array.isArray(alerts) ? (alerts as AlertRecord[]) : [];
}
