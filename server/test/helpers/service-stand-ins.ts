import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Stand-ins for the chat and push services, which cannot be reached from the test machines: each
// is a real HTTP server on loopback that checks a request the way its service's documentation says
// the service does, answers as that service answers, and keeps what it was sent.

export interface StandInRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body as JSON, when it is. */
  json: Record<string, unknown> | undefined;
}

export interface StandInAnswer {
  status: number;
  body?: unknown;
}

export type StandInCheck = (request: StandInRequest) => StandInAnswer;

export interface StandIn {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  origin: string;
  received: StandInRequest[];
  /** Statuses for the next requests, in order, before any check; the check answers once they are used up. */
  failNext(...statuses: number[]): void;
  close(): Promise<void>;
}

export async function startStandIn(check: StandInCheck): Promise<StandIn> {
  const received: StandInRequest[] = [];
  const forced: number[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: Record<string, unknown> | undefined;
      try {
        const parsed: unknown = JSON.parse(body);
        if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
      } catch {
        json = undefined;
      }
      const seen = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body,
        json,
      };
      received.push(seen);
      const status = forced.shift();
      const answer = status === undefined ? check(seen) : { status };
      const text =
        answer.body === undefined
          ? ''
          : typeof answer.body === 'string'
            ? answer.body
            : JSON.stringify(answer.body);
      response.writeHead(
        answer.status,
        typeof answer.body === 'object' ? { 'content-type': 'application/json' } : {},
      );
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    failNext: (...statuses) => forced.push(...statuses),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const isText = (value: unknown, max = Infinity): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

/** ntfy's JSON publishing: POST to the server's root, `topic` required, priority 1 to 5, a bearer token when the topic is protected. */
export function ntfyCheck(token: string | null): StandInCheck {
  return ({ method, path, headers, json }) => {
    if (method !== 'POST' || path !== '/')
      return { status: 404, body: { code: 40401, error: 'page not found' } };
    if (token !== null && headers.authorization !== `Bearer ${token}`)
      return { status: 401, body: { code: 40101, error: 'unauthorized' } };
    if (!json || !isText(json.topic, 64) || !/^[-_A-Za-z0-9]+$/.test(json.topic))
      return { status: 400, body: { code: 40009, error: 'invalid topic' } };
    const priority = json.priority;
    if (
      priority !== undefined &&
      !(Number.isInteger(priority) && (priority as number) >= 1 && (priority as number) <= 5)
    )
      return { status: 400, body: { code: 40007, error: 'invalid priority' } };
    return { status: 200, body: { id: 'x1', event: 'message', topic: json.topic } };
  };
}

/** Gotify's `POST /message`: the application token in `X-Gotify-Key`, a `message` required. */
export function gotifyCheck(token: string): StandInCheck {
  return ({ method, path, headers, json }) => {
    if (method !== 'POST' || path !== '/message') return { status: 404, body: { error: 'Not Found' } };
    if (headers['x-gotify-key'] !== token)
      return {
        status: 401,
        body: {
          error: 'Unauthorized',
          errorCode: 401,
          errorDescription: 'you need to provide a valid access token',
        },
      };
    if (!json || !isText(json.message))
      return { status: 400, body: { error: 'Bad Request', errorCode: 400 } };
    if (json.priority !== undefined && !Number.isInteger(json.priority))
      return { status: 400, body: { error: 'Bad Request' } };
    return { status: 200, body: { id: 1, appid: 1, message: json.message } };
  };
}

/** The Telegram Bot API's `sendMessage`: the token in the path, `chat_id` and a text of 1 to 4096 characters. */
export function telegramCheck(token: string): StandInCheck {
  return ({ method, path, json }) => {
    const match = /^\/bot([^/]+)\/sendMessage$/.exec(path);
    if (method !== 'POST' || !match)
      return { status: 404, body: { ok: false, error_code: 404, description: 'Not Found' } };
    if (match[1] !== token)
      return { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } };
    if (!json || json.chat_id === undefined)
      return {
        status: 400,
        body: { ok: false, error_code: 400, description: 'Bad Request: chat_id is empty' },
      };
    if (!isText(json.text, 4096))
      return {
        status: 400,
        body: { ok: false, error_code: 400, description: 'Bad Request: message text is empty' },
      };
    return {
      status: 200,
      body: { ok: true, result: { message_id: 1, chat: { id: json.chat_id }, text: json.text } },
    };
  };
}

/** A Discord webhook: `content` or up to 10 embeds (title to 256, description to 4096); 204 without `?wait`. */
export function discordCheck(path: string): StandInCheck {
  return ({ method, path: got, json }) => {
    if (method !== 'POST' || got !== path)
      return { status: 404, body: { message: 'Unknown Webhook', code: 10015 } };
    const embeds = json?.embeds;
    if (!json || (!isText(json.content, 2000) && !(Array.isArray(embeds) && embeds.length > 0)))
      return { status: 400, body: { message: 'Cannot send an empty message', code: 50006 } };
    if (Array.isArray(embeds)) {
      if (embeds.length > 10) return { status: 400, body: { embeds: ['too many'] } };
      for (const embed of embeds as Record<string, unknown>[]) {
        if (embed.title !== undefined && !isText(embed.title, 256))
          return { status: 400, body: { embeds: ['title'] } };
        if (embed.description !== undefined && !isText(embed.description, 4096))
          return { status: 400, body: { embeds: ['description'] } };
      }
    }
    return { status: 204 };
  };
}

/** A Slack incoming webhook: `text` (or blocks) as JSON; answers the plain text "ok". */
export function slackCheck(path: string): StandInCheck {
  return ({ method, path: got, headers, json }) => {
    if (method !== 'POST' || got !== path) return { status: 404, body: 'no_service' };
    if (!String(headers['content-type']).startsWith('application/json') || !json)
      return { status: 400, body: 'invalid_payload' };
    if (!isText(json.text) && !Array.isArray(json.blocks)) return { status: 400, body: 'no_text' };
    return { status: 200, body: 'ok' };
  };
}
