import { createHmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { ALERT_SIGNATURE_HEADER, ALERT_TIMESTAMP_HEADER } from '@orvek/protocol';
import { checkWebhookTarget, parseWebhookUrl, WebhookTargetError, type Resolve } from './address-policy';
import type { ChannelResult } from './channels';

export const WEBHOOK_TIMEOUT_MS = 10_000;

/** "sha256=" and the hex HMAC of "timestamp.body" under the account's key. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export interface WebhookOptions {
  allowPrivate: boolean;
  resolve?: Resolve;
  timeoutMs?: number;
}

/**
 * POSTs the body to the URL. The host is resolved and checked here, at sending time, and the
 * connection goes to the address that was checked: a name that now points inside is refused.
 * Redirects are not followed.
 */
export async function postWebhook(
  target: string,
  body: string,
  secret: string,
  now: number,
  options: WebhookOptions,
): Promise<ChannelResult> {
  let url: URL;
  let addresses: { address: string; family: number }[];
  try {
    url = parseWebhookUrl(target);
    addresses = await checkWebhookTarget(url, options.allowPrivate, options.resolve);
  } catch (error) {
    if (error instanceof WebhookTargetError) return { outcome: 'refused', detail: error.failure.text };
    throw error;
  }
  const pinned: LookupFunction = (_host, lookupOptions, callback) => {
    if (lookupOptions.all) return callback(null, addresses);
    const first = addresses[0] as { address: string; family: number };
    return callback(null, first.address, first.family);
  };
  const timestamp = String(now);
  const client = url.protocol === 'https:' ? https : http;
  const limitMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  return new Promise<ChannelResult>((resolve) => {
    const request = client.request(
      url,
      {
        method: 'POST',
        lookup: pinned,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'user-agent': 'orvek-alerts',
          [ALERT_TIMESTAMP_HEADER]: timestamp,
          [ALERT_SIGNATURE_HEADER]: webhookSignature(secret, timestamp, body),
        },
      },
      (response) => {
        // The status is the whole answer: a body sent a byte at a time must not hold the delivery.
        clearTimeout(deadline);
        const status = response.statusCode ?? 0;
        response.destroy();
        resolve({ outcome: status >= 200 && status < 300 ? 'sent' : 'failed', detail: `HTTP ${status}` });
      },
    );
    // One limit for the whole exchange (a socket timeout restarts on every byte), so a send always
    // ends well inside its delivery lease.
    const deadline = setTimeout(
      () => request.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
      limitMs,
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(deadline);
      resolve({ outcome: 'failed', detail: error.code ?? error.message.slice(0, 120) });
    });
    request.end(body);
  });
}
