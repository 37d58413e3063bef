/*
 * Runs a small HTTP server that stores each posted alert in one array and hands the alerts out
 * through a shared read position. A call that finds nothing unread waits, and each arrival makes
 * the waiting calls look again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AlertWebhookBody } from '@orvek/protocol';

export interface HookReceiver {
  url: string;
  received: AlertWebhookBody[];
  /** The next alert not read yet, as it arrives. */
  next(timeoutMs: number): Promise<AlertWebhookBody>;
  close(): Promise<void>;
}

/** A real webhook receiver on loopback that keeps the alerts it is sent, in order. */
export async function startHookReceiver(): Promise<HookReceiver> {
  const received: AlertWebhookBody[] = [];
  let read = 0;
  const wakers = new Set<() => void>();
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push(JSON.parse(body) as AlertWebhookBody);
      response.writeHead(204).end();
      // The push comes first, so a woken look finds the alert. With two waiting, the one added
      // first takes it and the other stays.
      for (const wake of wakers) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    received,
    next: (timeoutMs) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = received[read];
          if (!found) return;
          read += 1;
          wakers.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          wakers.delete(look);
          reject(new Error(`no alert within ${timeoutMs} ms (had ${JSON.stringify(received)})`));
        }, timeoutMs);
        wakers.add(look);
        // Looks at once, in case an alert is already there; the timer must exist by now, since a
        // successful look clears it.
        look();
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
