import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RequestEnvelope, ResponseEnvelope } from '@orvek/protocol';

export type Responder = (
  envelope: RequestEnvelope,
) => Omit<ResponseEnvelope, 'id'> | Record<string, unknown> | null;

/**
 * A WebSocket server that answers an app socket exactly as the test scripts it, one socket at a
 * time: it records every frame, accepts or refuses the handshake as told, and answers request
 * envelopes through `respond` (null: no answer, the test answers later with `send`).
 *
 * It is not the relay: it sends what the real one never would (refusals of any shape, answers
 * without a status or body, answers under unknown ids), which is what the adapter's own handling is
 * tested against, under fake timers. Tests of the adapter with the backend's real relay use
 * `testRelay.ts`.
 */
export async function startScriptedRelay() {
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

export type ScriptedRelay = Awaited<ReturnType<typeof startScriptedRelay>>;
