import { createHash } from 'node:crypto';
import { WebSocket, type ClientOptions } from 'ws';

export interface Peer {
  ws: WebSocket;
  /** The next text frame, parsed. */
  next<T = Record<string, unknown>>(timeoutMs?: number): Promise<T>;
  send(frame: unknown): void;
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
}

/** A real WebSocket client that queues what it receives. */
export async function openPeer(url: string, options: ClientOptions = {}): Promise<Peer> {
  const ws = new WebSocket(url, options);
  const queue: unknown[] = [];
  const waiters: Array<(frame: unknown) => void> = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const frame: unknown = JSON.parse(data.toString());
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else queue.push(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next<T>(timeoutMs = 3000) {
      if (queue.length > 0) return Promise.resolve(queue.shift() as T);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('no frame arrived'));
        }, timeoutMs);
        const waiter = (frame: unknown) => {
          clearTimeout(timer);
          resolve(frame as T);
        };
        waiters.push(waiter);
      });
    },
  };
}

/** The agent key a test agent of this token uses unless told otherwise: the same on every reconnect. */
export function agentKeyOf(token: string): string {
  return createHash('sha256').update(`key of ${token}`).digest('base64url');
}

export async function connectAgent(
  wsUrl: string,
  token: string,
  options: ClientOptions = {},
  key = agentKeyOf(token),
): Promise<Peer> {
  const agent = await openPeer(wsUrl, options);
  agent.send({ type: 'agent', token, key, version: '0.1.0-test' });
  const answer = await agent.next();
  if (answer.type !== 'registered') throw new Error(`agent refused: ${JSON.stringify(answer)}`);
  return agent;
}

/** Opens an app connection and gives it with the relay's answer to its handshake. */
export async function connectApp(
  wsUrl: string,
  token: string,
  jwt: string,
  options: ClientOptions = {},
): Promise<[Peer, Record<string, unknown>]> {
  const app = await openPeer(wsUrl, options);
  app.send({ type: 'connect', token, jwt });
  return [app, await app.next()];
}

/** Answers every request envelope the way an agent would, echoing what it received. */
export function answerAsAgent(agent: Peer, status = 200): void {
  agent.ws.on('message', (data) => {
    const envelope = JSON.parse(data.toString()) as { id: string; path: string; body: string };
    agent.send({
      id: envelope.id,
      status,
      body: JSON.stringify({ path: envelope.path, received: envelope }),
    });
  });
}
