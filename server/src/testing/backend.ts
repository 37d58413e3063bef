import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { BACKEND_PATHS, relayUrlFor } from '@orvek/protocol';
import { buildApp, listeningOrigin, type AppOptions } from '../app';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is, for bodies that are not JSON. */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
  /** A loopback address (127.x.y.z) to send from, so that one test plays several clients. */
  from?: string;
}

export interface Backend {
  app: FastifyInstance;
  /** The listening origin; without a socket, the origin the app reports for itself. */
  url: string;
  wsUrl: string;
  dataDir: string;
  call<T = Record<string, unknown>>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  /** Creates an account and gives its session token. */
  signUp(email?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

let accounts = 0;

/** One HTTP request to a backend at `url`, its JSON answer parsed. */
export async function callBackend<T = Record<string, unknown>>(
  url: string,
  method: string,
  route: string,
  callOptions: CallOptions = {},
): Promise<Answer<T>> {
  const { headers, body } = requestHeaders(callOptions);
  const response = callOptions.from
    ? await requestFrom(callOptions.from, `${url}${route}`, { method, headers, body })
    : await fetch(`${url}${route}`, { method, headers, body });
  return parsedAnswer<T>(response.status, await response.text(), response.headers);
}

export interface BackendOptions extends Partial<AppOptions> {
  /**
   * "inject": no socket at all, requests go through Fastify's `inject()` (for tests of routes and
   * answers only). "listen" (the default): an ephemeral loopback port, for relay sockets, proxies
   * and anything that needs a real connection.
   */
  transport?: 'listen' | 'inject';
}

/** A real backend with its database in a fresh temporary folder (0700, its files 0600). */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const { transport = 'listen', ...appOptions } = options;
  const ownDir = appOptions.dataDir === undefined;
  const dataDir = appOptions.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'orvek-backend-')));
  const app = await buildApp({
    // A cheaper scrypt keeps the suite quick; the stored format and checks are the same.
    passwordCost: { N: 1024, r: 8, p: 1 },
    ...appOptions,
    dataDir,
    rateLimits: {
      perAddress: 100_000,
      authPerAddress: 100_000,
      signInPerPair: 100_000,
      signInPerEmail: 100_000,
      recoveryPerPair: 100_000,
      recoveryPerEmail: 100_000,
      ...appOptions.rateLimits,
    },
  });
  let call: <T>(method: string, route: string, callOptions?: CallOptions) => Promise<Answer<T>>;
  let url: string;
  if (transport === 'inject') {
    await app.ready();
    url = app.publicUrl();
    call = (method, route, callOptions) => injectCall(app, method, route, callOptions);
  } else {
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = listeningOrigin(app.server);
    call = (method, route, callOptions) => callBackend(url, method, route, callOptions);
  }

  return {
    app,
    url,
    wsUrl: relayUrlFor(url),
    dataDir,
    call,
    async signUp(email = `user${++accounts}-${Date.now()}@example.test`, password = 'correct horse') {
      const answer = await call<{ token: string }>('POST', BACKEND_PATHS.register, {
        body: { email, password },
      });
      if (answer.status !== 201) throw new Error(`sign-up failed: ${answer.status} ${answer.text}`);
      return answer.body.token;
    },
    async close() {
      await app.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function requestHeaders(callOptions: CallOptions): { headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = { ...callOptions.headers };
  if (callOptions.token) headers.authorization = `Bearer ${callOptions.token}`;
  let body: string | undefined = callOptions.raw;
  if (callOptions.body !== undefined) {
    body = JSON.stringify(callOptions.body);
    headers['content-type'] ??= 'application/json';
  }
  return { headers, body };
}

function parsedAnswer<T>(status: number, text: string, headers: Headers): Answer<T> {
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  return { status, body: parsed as T, text, headers };
}

/** The same request without a socket; `from` becomes the client address Fastify sees. */
async function injectCall<T>(
  app: FastifyInstance,
  method: string,
  route: string,
  callOptions: CallOptions = {},
): Promise<Answer<T>> {
  const { headers, body } = requestHeaders(callOptions);
  const response = await app.inject({
    method: method as 'GET',
    url: route,
    headers,
    payload: body,
    ...(callOptions.from ? { remoteAddress: callOptions.from } : {}),
  });
  const answerHeaders = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (typeof value === 'string') answerHeaders.set(name, value);
    else if (typeof value === 'number') answerHeaders.set(name, String(value));
    else if (Array.isArray(value)) for (const each of value) answerHeaders.append(name, each);
  }
  return parsedAnswer<T>(response.statusCode, response.body, answerHeaders);
}

/** A plain HTTP request whose socket is bound to `localAddress`; fetch cannot choose it. */
function requestFrom(
  localAddress: string,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        const body = chunks.length > 0 ? Buffer.concat(chunks) : null;
        resolve(new Response(body, { status: res.statusCode ?? 0, headers }));
      });
      res.on('error', reject);
    });
    request.on('error', reject);
    request.end(init.body);
  });
}
