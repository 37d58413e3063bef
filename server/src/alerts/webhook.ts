import { createHmac } from 'node:crypto';
import { ALERT_SIGNATURE_HEADER, ALERT_TIMESTAMP_HEADER } from '@orvek/protocol';
import type { ChannelResult } from './channels';
import { postChecked, type PostOptions } from './http-post';

/** "sha256=" and the hex HMAC of "timestamp.body" under the account's key. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export type WebhookOptions = PostOptions;

/** POSTs the signed body to the URL, under the address policy. */
export async function postWebhook(
  target: string,
  body: string,
  secret: string,
  now: number,
  options: WebhookOptions,
): Promise<ChannelResult> {
  const timestamp = String(now);
  return postChecked(
    target,
    body,
    {
      'content-type': 'application/json',
      [ALERT_TIMESTAMP_HEADER]: timestamp,
      [ALERT_SIGNATURE_HEADER]: webhookSignature(secret, timestamp, body),
    },
    options,
  );
}
