import type { PushPayload } from '@orvek/protocol';
import { generateRequestDetails, generateVAPIDKeys, type VapidKeys } from 'web-push';
import type { SecretBox } from '../security/secret-box';
import type { AlertRepository, AlertRow, PushSubscriptionRow } from '../storage/alert-repository';
import { alertMessage, type AlertFacts } from './alert-texts';
import type { ChannelResult } from './channels';
import { chatTitle, PUSH_TTL_SEC, weightOf } from './chat-messages';
import { postChecked, type PostOptions } from './http-post';

export interface VapidSettings {
  /** Both or neither: keys an operator sets (the same for every instance); else made once and stored. */
  publicKey?: string;
  privateKey?: string;
  /** Who the push services may contact: a mailto: or https: URL. */
  subject: string;
}

const STORED_KEYS = 'vapid-keys';

/** The VAPID keys: the operator's, or made once and kept sealed in the database every instance shares. */
export async function vapidKeys(
  repo: AlertRepository,
  box: SecretBox,
  settings: VapidSettings,
  now: number,
): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey)
    return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  const sealed = await repo.backendSecret(
    STORED_KEYS,
    () => box.seal(JSON.stringify(generateVAPIDKeys())),
    now,
  );
  return JSON.parse(box.open(sealed)) as VapidKeys;
}

const URGENCY = { urgent: 'high', high: 'high', normal: 'normal', low: 'low' } as const;

export function pushPayload(alert: AlertRow, facts: AlertFacts, link: string): PushPayload {
  return {
    title: chatTitle(alert),
    body: alertMessage(alert, facts),
    url: link,
    tag: alert.id,
    kind: alert.kind,
  };
}

export interface WebPushDeps {
  keys: () => Promise<VapidKeys>;
  subject: string;
  box: SecretBox;
  repo: AlertRepository;
  post: PostOptions;
}

/**
 * Sends one alert to one browser: RFC 8291 aes128gcm, signed with VAPID, through the address policy
 * (an endpoint is whatever the browser said, so it is checked like a webhook). A subscription the
 * push service no longer knows (404, 410) is removed.
 */
export async function sendWebPush(
  deps: WebPushDeps,
  subscription: PushSubscriptionRow,
  payload: PushPayload,
  kind: AlertRow['kind'],
): Promise<ChannelResult> {
  let keys: { p256dh: string; auth: string };
  try {
    keys = JSON.parse(deps.box.open(subscription.keys)) as typeof keys;
  } catch {
    return { outcome: 'refused', detail: 'subscription cannot be opened with this backend’s key' };
  }
  const vapid = await deps.keys();
  const weight = weightOf(kind);
  const request = generateRequestDetails({ endpoint: subscription.endpoint, keys }, JSON.stringify(payload), {
    vapidDetails: { subject: deps.subject, ...vapid },
    TTL: PUSH_TTL_SEC[weight],
    urgency: URGENCY[weight],
    contentEncoding: 'aes128gcm',
  });
  const result = await postChecked(
    request.endpoint,
    request.body ?? Buffer.alloc(0),
    request.headers,
    deps.post,
  );
  if (result.detail === 'HTTP 404' || result.detail === 'HTTP 410') {
    await deps.repo.deletePushSubscription(subscription.id);
    return { outcome: 'refused', detail: `${result.detail}: subscription gone, removed` };
  }
  return result;
}
