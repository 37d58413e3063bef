import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { checkWebhookTarget, parseWebhookUrl, WebhookTargetError, type Resolve } from './address-policy';
import type { ChannelResult } from './channels';

export const WEBHOOK_TIMEOUT_MS = 10_000;

export interface PostOptions {
  allowPrivate: boolean;
  resolve?: Resolve;
  timeoutMs?: number;
}

/** What a service answered: its status, and the start of its body when asked for. */
export interface PostAnswer {
  status: number;
  body: string;
}

/**
 * POSTs the body to the URL under the address policy: the host is resolved and checked here, at
 * sending time, and the connection goes to the address that was checked, so a name that now
 * points inside is refused. Redirects are not followed. `judge` turns the answer into the outcome;
 * by default any 2xx is sent.
 */
export async function postChecked(
  target: string,
  body: string | Buffer,
  headers: Record<string, string | number>,
  options: PostOptions & { readBody?: number; judge?: (answer: PostAnswer) => ChannelResult },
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
  const client = url.protocol === 'https:' ? https : http;
  const limitMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  const readLimit = options.readBody ?? 0;
  const judge = options.judge ?? byStatus;
  return new Promise<ChannelResult>((resolve) => {
    let settled = false;
    const finish = (result: ChannelResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(result);
    };
    const request = client.request(
      url,
      {
        method: 'POST',
        lookup: pinned,
        headers: {
          'content-length': Buffer.byteLength(body),
          'user-agent': 'orvek-alerts',
          ...Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
        },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        // The status is the whole answer unless the body is asked for, and then only its start:
        // a body sent a byte at a time must not hold the delivery past the deadline.
        if (readLimit === 0) {
          response.destroy();
          finish(judge({ status, body: '' }));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () => {
          response.destroy();
          finish(judge({ status, body: Buffer.concat(chunks).toString('utf8').slice(0, readLimit) }));
        };
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          if (size >= readLimit) done();
        });
        response.on('end', done);
        response.on('error', done);
      },
    );
    // One limit for the whole exchange (a socket timeout restarts on every byte), so a send always
    // ends well inside its delivery lease.
    const deadline = setTimeout(
      () => request.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
      limitMs,
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      finish({ outcome: 'failed', detail: error.code ?? error.message.slice(0, 120) });
    });
    request.end(body);
  });
}

export function byStatus({ status }: PostAnswer): ChannelResult {
  return { outcome: status >= 200 && status < 300 ? 'sent' : 'failed', detail: `HTTP ${status}` };
}
