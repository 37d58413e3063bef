import { createHash } from 'node:crypto';
import type { RequestEnvelope, ResponseEnvelope } from '@orvek/protocol';
import { WebSocket, type ClientOptions } from 'ws';
import { parseFrame } from '../relay/frames';

export interface Frames {
  /** The next text frame, parsed. */
  next<T = Record<string, unknown>>(timeoutMs?: number): Promise<T>;
  /** The first frame not read yet that `match` picks; earlier ones stay for `next`. */
  nextWhere<T = Record<string, unknown>>(
    match: (frame: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<T>;
}

export interface Peer extends Frames {
  ws: WebSocket;
  send(frame: unknown): void;
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
}

/** Queues the JSON object frames a socket receives (either end of a link), for tests to read in turn. */
export function framesOf(ws: WebSocket): Frames {
  const unread: Record<string, unknown>[] = [];
  const wakers = new Set<() => void>();
  ws.on('message', (data, isBinary) => {
    const frame = parseFrame(data, isBinary);
    if (!frame) return;
    unread.push(frame);
    for (const wake of wakers) wake();
  });
  const nextWhere = <T>(match: (frame: Record<string, unknown>) => boolean, timeoutMs = 3000) =>
    new Promise<T>((resolve, reject) => {
      const look = () => {
        const found = unread.findIndex(match);
        if (found === -1) return false;
        wakers.delete(look);
        clearTimeout(timer);
        resolve(unread.splice(found, 1)[0] as T);
        return true;
      };
      const timer = setTimeout(() => {
        wakers.delete(look);
        reject(new Error('no frame arrived'));
      }, timeoutMs);
      if (!look()) wakers.add(look);
    });
  return { nextWhere, next: (timeoutMs) => nextWhere(() => true, timeoutMs) };
}

/** A real WebSocket client that queues what it receives. */
export async function openPeer(url: string, options: ClientOptions = {}): Promise<Peer> {
  const ws = new WebSocket(url, options);
  const frames = framesOf(ws);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ...frames,
    ws,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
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
  /** More handshake fields (`claimsRequests`). */
  handshake: Record<string, unknown> = {},
): Promise<Peer> {
  const agent = await openPeer(wsUrl, options);
  agent.send({ type: 'agent', token, key, version: '0.1.0-test', ...handshake });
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

/** Sends a request envelope on an app connection and waits for the answer under its id. */
export function requestThrough(app: Peer, envelope: RequestEnvelope): Promise<ResponseEnvelope> {
  app.send(envelope);
  return app.nextWhere<ResponseEnvelope>((frame) => frame.id === envelope.id);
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
