import { createHmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { ALERT_SIGNATURE_HEADER, ALERT_TIMESTAMP_HEADER } from '@orvek/protocol';
import { checkWebhookTarget, parseWebhookUrl, WebhookTargetError, type Resolve } from './address-policy';
import type { ChannelResult } from './channels';

export const WEBHOOK_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 64 * 1024;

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
    if (error instanceof WebhookTargetError) return { outcome: 'refused', detail: error.code };
    throw error;
  }
  const pinned: LookupFunction = (_host, lookupOptions, callback) => {
    if (lookupOptions.all) return callback(null, addresses);
    const first = addresses[0] as { address: string; family: number };
    return callback(null, first.address, first.family);
  };
  const timestamp = String(now);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<ChannelResult>((resolve) => {
    const request = client.request(
      url,
      {
        method: 'POST',
        lookup: pinned,
        timeout: options.timeoutMs ?? WEBHOOK_TIMEOUT_MS,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'user-agent': 'orvek-alerts',
          [ALERT_TIMESTAMP_HEADER]: timestamp,
          [ALERT_SIGNATURE_HEADER]: webhookSignature(secret, timestamp, body),
        },
      },
      (response) => {
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAX_ANSWER_BYTES) response.destroy();
        });
        const status = response.statusCode ?? 0;
        const done = () =>
          resolve({ outcome: status >= 200 && status < 300 ? 'sent' : 'failed', detail: `HTTP ${status}` });
        response.on('end', done);
        response.on('close', done);
      },
    );
    request.on('timeout', () => request.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ outcome: 'failed', detail: error.code ?? error.message.slice(0, 120) }),
    );
    request.end(body);
  });
}
