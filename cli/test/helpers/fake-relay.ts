/*
 * Plays the relay's side of the WebSocket link, so tests can see an agent's handshake and send it
 * requests. The first message on a socket is taken as the handshake and answered; later ones are
 * matched by id to waiting requests. A connection is handed to the test after that answer has been
 * sent. Relays still open are closed after the test.
 */
import { afterEach } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AgentHandshakeFrame, RequestEnvelope, ResponseEnvelope } from '@orvek/protocol';

export interface RelayConnection {
  socket: WebSocket;
  handshake: AgentHandshakeFrame;
  /** Sends an envelope (or any frame) and waits for the answer with the same id. */
  request(envelope: Partial<RequestEnvelope> & { id: string }): Promise<ResponseEnvelope>;
  send(frame: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
}

export interface FakeRelay {
  port: number;
  origin: string;
  /** What the relay answers to a handshake; "registered" unless a test says otherwise. */
  answer: (handshake: AgentHandshakeFrame) => unknown;
  connections: RelayConnection[];
  nextConnection(): Promise<RelayConnection>;
  close(): Promise<void>;
}

const open: FakeRelay[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((relay) => relay.close()));
});

/** A `ws` server that plays the backend's relay on its agent side. */
export async function fakeRelay(): Promise<FakeRelay> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
  // The system picks the port, so it can be read only once the server is listening.
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  const waiting: ((connection: RelayConnection) => void)[] = [];
  const relay: FakeRelay = {
    port,
    origin: `http://127.0.0.1:${port}`,
    // Looked up at each handshake, so a test may assign another function before the agent connects
    // or reconnects.
    answer: () => ({ type: 'registered' }),
    connections: [],
    // Waits for a handshake that comes after this call; earlier ones are found in `connections`.
    // Several waiters are served in order, one connection each.
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        // Clients are cut off without a closing handshake, so that closing the server does not
        // wait for them.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (socket) => {
    const pending = new Map<string, (answer: ResponseEnvelope) => void>();
    // Set up before the handshake arrives, so an early close is not missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.once('message', (data) => {
      const handshake = JSON.parse(data.toString()) as AgentHandshakeFrame;
      const connection: RelayConnection = {
        socket,
        handshake,
        closed,
        send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        request: (envelope) =>
          new Promise((resolve) => {
            // Registered before sending, so the answer always finds its resolver. Nothing rejects
            // this promise: without an answer it stays pending.
            pending.set(envelope.id, resolve);
            socket.send(JSON.stringify(envelope));
          }),
      };
      socket.on('message', (answer) => {
        const frame = JSON.parse(answer.toString()) as ResponseEnvelope;
        // Frames whose id nobody waits for are ignored, and so is a second answer to the same id.
        pending.get(frame.id)?.(frame);
        pending.delete(frame.id);
      });
      // Sent before the connection is handed out, so the agent gets this answer ahead of any frame
      // from the test.
      socket.send(JSON.stringify(relay.answer(handshake)));
      relay.connections.push(connection);
      waiting.shift()?.(connection);
    });
  });
  open.push(relay);
  return relay;
}
