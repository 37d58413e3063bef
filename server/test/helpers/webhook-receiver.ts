/*
 * Records the HTTP requests a test provokes and answers them with statuses queued beforehand. Each
 * request is stored once its body is complete, then answered, and then the waiting callers are
 * woken to look at the shared list again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface WebhookReceiver {
  url: string;
  received: Received[];
  /** Statuses for the next requests, in order; 204 once they are used up. */
  answerWith(...statuses: number[]): void;
  /** Waits for the request number `index` (0 for the first). */
  request(index: number, timeoutMs?: number): Promise<Received>;
  close(): Promise<void>;
}

/** A real HTTP server on an ephemeral loopback port that keeps what it is sent. */
export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const received: Received[] = [];
  const statuses: number[] = [];
  const waiters: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(statuses.shift() ?? 204).end();
      // The list is emptied before waking, so a caller that still has to wait can add itself anew
      // for the next request.
      for (const wake of waiters.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    received,
    answerWith: (...next) => statuses.push(...next),
    async request(index, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      // Any request wakes all waiters: `request(2)` woken by the first one goes round again with
      // only the time left.
      while (received.length <= index) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no webhook request arrived');
        await new Promise<void>((wake) => {
          // Running out of time also just wakes the caller; the check of `left` above then throws.
          const timer = setTimeout(wake, left);
          waiters.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
      }
      return received[index] as Received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back once the connections have ended, so those still open are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
