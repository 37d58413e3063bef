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
import { answerFailure, isRecord, readJsonTolerant, type AnswerOf, type JsonRecord } from './http';
import { backendRequest, type BackendRequest } from './request';

// The alerts screen's exchanges with the backend. A refused or missing session fails with
// "UNAUTHORIZED"; other failures carry the backend's error text for `localizeError`.

async function call<T = JsonRecord>(
  path: string,
  init: Pick<BackendRequest, 'method' | 'body'> = {},
): Promise<AnswerOf<T>> {
  return readJsonTolerant(await backendRequest(path, { ...init, session: 'stored' }));
}

/** The settings as the form reads them; an answer without them is the backend's fault. */
function settingsOf(body: AnswerOf<AlertSettingsAnswer>): AlertSettingsAnswer {
  if (!isRecord(body.settings)) throw answerFailure(502, body);
  return {
    // Its fields are the backend's own, checked there; an older backend's missing ones get defaults in the form.
    settings: body.settings as AlertSettings,
    webhookSecret: typeof body.webhookSecret === 'string' ? body.webhookSecret : '',
    emailAvailable: body.emailAvailable === true,
  };
}

export async function getAlertSettings(serverId: string): Promise<AlertSettingsAnswer> {
  return settingsOf(await call<AlertSettingsAnswer>(alertPaths.settings(serverId)));
}

export async function saveAlertSettings(
  serverId: string,
  settings: AlertSettings,
): Promise<AlertSettingsAnswer> {
  return settingsOf(
    await call<AlertSettingsAnswer>(alertPaths.settings(serverId), { method: 'PUT', body: settings }),
  );
}

/** A test on every channel on, or on `channel` only. */
export async function sendTestAlert(serverId: string, channel?: AlertChannel): Promise<AlertTestAnswer> {
  const path = channel ? alertPaths.testChannel(serverId, channel) : alertPaths.test(serverId);
  const { deliveries } = await call<AlertTestAnswer>(path, { method: 'POST' });
  return { deliveries: Array.isArray(deliveries) ? (deliveries as AlertTestAnswer['deliveries']) : [] };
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
