import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RequestEnvelope, ResponseEnvelope } from '@orvek/protocol';

export type Responder = (
  envelope: RequestEnvelope,
) => Omit<ResponseEnvelope, 'id'> | Record<string, unknown> | null;

/**
 * A real WebSocket server playing the relay for one app socket at a time: it records every frame,
 * accepts or refuses the handshake as told, and answers request envelopes through `respond`
 * (null: no answer, the test answers later with `send`).
 */
export async function startFakeRelay() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const frames: string[] = [];
  let socket: WebSocket | null = null;
  let closedSockets = 0;
  let handshake: ((frame: string) => string | null) | null = () => JSON.stringify({ type: 'connected' });
  let respond: Responder = () => ({ status: 200, body: '{}' });

  server.on('connection', (ws) => {
    socket = ws;
    let greeted = false;
    ws.on('close', () => (closedSockets += 1));
    ws.on('message', (data) => {
      const text = data.toString();
      frames.push(text);
      if (!greeted) {
        greeted = true;
        const answer = handshake?.(text);
        if (answer !== null && answer !== undefined) ws.send(answer);
        return;
      }
      const envelope = JSON.parse(text) as RequestEnvelope;
      const answer = respond(envelope);
      if (answer) ws.send(JSON.stringify({ id: envelope.id, ...answer }));
    });
  });

  return {
    url: `ws://127.0.0.1:${port}/ws`,
    frames,
    /** Request envelopes received, in order. */
    envelopes: (): RequestEnvelope[] => frames.slice(1).map((frame) => JSON.parse(frame) as RequestEnvelope),
    closedSockets: () => closedSockets,
    /** What the relay answers to the handshake frame; null sends nothing. */
    onHandshake(answer: ((frame: string) => string | null) | null): void {
      handshake = answer;
    },
    onRequest(responder: Responder): void {
      respond = responder;
    },
    send(frame: string | object): void {
      if (!socket) throw new Error('no app socket');
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    closeSocket(): void {
      socket?.close();
    },
    close(): Promise<void> {
      for (const client of server.clients) client.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type FakeRelay = Awaited<ReturnType<typeof startFakeRelay>>;

/** Waits on real I/O (not on timers, which tests fake) until the condition holds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let turn = 0; turn < 5000; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}
