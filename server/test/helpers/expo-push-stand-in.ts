import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

// A stand-in for Expo's push service, which cannot be reached from the test machines: a real HTTP
// server on loopback that speaks its documented API (POST /--/api/v2/push/send answers one ticket
// per message; POST /--/api/v2/push/getReceipts answers the receipts asked for), with the errors
// that documentation gives, DeviceNotRegistered among them.

export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  priority?: string;
  [field: string]: unknown;
}

export interface ExpoStandIn {
  url: string;
  messages: ExpoMessage[];
  receiptsAsked: string[][];
  /** Tokens the service no longer knows: their tickets say DeviceNotRegistered. */
  unregistered: Set<string>;
  /** Receipts that say DeviceNotRegistered (the device went away after the ticket). */
  goneReceipts: Set<string>;
  /** Statuses for the next requests, in order, before any check. */
  failNext(...statuses: number[]): void;
  /** Receipts not ready yet: left out of the answers. */
  unready: Set<string>;
  /** While true, requests are taken in (a message counted) and never answered (a link gone silent). */
  silent: boolean;
  /** While true, only the requests for receipts go unanswered. */
  silentReceipts: boolean;
  /** Requests whose connection was closed by the caller before an answer. */
  readonly cut: number;
  close(): Promise<void>;
}

const TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;

export async function startExpoStandIn(accessToken?: string): Promise<ExpoStandIn> {
  const messages: ExpoMessage[] = [];
  const receiptsAsked: string[][] = [];
  const unregistered = new Set<string>();
  const goneReceipts = new Set<string>();
  const unready = new Set<string>();
  const forced: number[] = [];
  let receipts = 0;
  let silent = false;
  let silentReceipts = false;
  let cut = 0;
  const answer = (response: http.ServerResponse, status: number, body: unknown) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    response.on('close', () => {
      if (!response.writableFinished) cut += 1;
    });
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (silent && request.url === '/--/api/v2/push/send') {
        const taken = JSON.parse(gunzipped(request, chunks)) as ExpoMessage | ExpoMessage[];
        messages.push(...(Array.isArray(taken) ? taken : [taken]));
      }
      if (silent) return;
      const status = forced.shift();
      if (status !== undefined)
        return answer(response, status, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'stand-in' }] });
      if (accessToken && request.headers.authorization !== `Bearer ${accessToken}`)
        return answer(response, 401, { errors: [{ code: 'UNAUTHORIZED', message: 'bad access token' }] });
      const text = gunzipped(request, chunks);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return answer(response, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'not JSON' }] });
      }
      if (request.method === 'POST' && request.url === '/--/api/v2/push/send') {
        const list = (Array.isArray(body) ? body : [body]) as ExpoMessage[];
        if (list.some((message) => typeof message.to !== 'string' || !TOKEN.test(message.to)))
          return answer(response, 400, {
            errors: [{ code: 'VALIDATION_ERROR', message: '"to" must be a push token' }],
          });
        messages.push(...list);
        return answer(response, 200, {
          data: list.map((message) =>
            unregistered.has(message.to)
              ? {
                  status: 'error',
                  message: `"${message.to}" is not a registered push notification recipient`,
                  details: { error: 'DeviceNotRegistered', expoPushToken: message.to },
                }
              : { status: 'ok', id: `receipt-${(receipts += 1)}` },
          ),
        });
      }
      if (request.method === 'POST' && request.url === '/--/api/v2/push/getReceipts') {
        const ids = (body as { ids?: unknown }).ids;
        if (!Array.isArray(ids))
          return answer(response, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'ids' }] });
        receiptsAsked.push(ids as string[]);
        if (silentReceipts) return;
        const data: Record<string, unknown> = {};
        for (const id of (ids as string[]).filter((asked) => !unready.has(asked)))
          data[id] = goneReceipts.has(id)
            ? {
                status: 'error',
                message: 'The device cannot receive push notifications anymore',
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok' };
        return answer(response, 200, { data });
      }
      return answer(response, 404, { errors: [{ code: 'NOT_FOUND', message: 'not found' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    messages,
    receiptsAsked,
    unregistered,
    goneReceipts,
    unready,
    failNext: (...statuses) => forced.push(...statuses),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    get silent() {
      return silent;
    },
    set silent(value: boolean) {
      silent = value;
    },
    get silentReceipts() {
      return silentReceipts;
    },
    set silentReceipts(value: boolean) {
      silentReceipts = value;
    },
    get cut() {
      return cut;
    },
  };
}

function gunzipped(request: http.IncomingMessage, chunks: Buffer[]): string {
  const raw = Buffer.concat(chunks);
  return (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString();
}
