import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, listeningOrigin, type AppOptions } from '../../src/app';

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
  const headers: Record<string, string> = { ...callOptions.headers };
  if (callOptions.token) headers.authorization = `Bearer ${callOptions.token}`;
  let body: string | undefined = callOptions.raw;
  if (callOptions.body !== undefined) {
    body = JSON.stringify(callOptions.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = callOptions.from
    ? await requestFrom(callOptions.from, `${url}${route}`, { method, headers, body })
    : await fetch(`${url}${route}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  return { status: response.status, body: parsed as T, text, headers: response.headers };
}

/** A real backend on an ephemeral loopback port, with its database in a fresh temporary folder. */
export async function startBackend(options: Partial<AppOptions> = {}): Promise<Backend> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'orvek-backend-')));
  const app = await buildApp({
    // A cheaper scrypt keeps the suite quick; the stored format and checks are the same.
    passwordCost: { N: 1024, r: 8, p: 1 },
    ...options,
    dataDir,
    rateLimits: {
      perAddress: 100_000,
      authPerAddress: 100_000,
      signInPerPair: 100_000,
      signInPerEmail: 100_000,
      recoveryPerPair: 100_000,
      recoveryPerEmail: 100_000,
      ...options.rateLimits,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = listeningOrigin(app.server);

  const call = <T>(method: string, route: string, callOptions?: CallOptions) =>
    callBackend<T>(url, method, route, callOptions);

  return {
    app,
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    call,
    async signUp(email = `user${++accounts}-${Date.now()}@example.test`, password = 'correct horse') {
      const answer = await call<{ token: string }>('POST', '/auth/register', { body: { email, password } });
      if (answer.status !== 201) throw new Error(`sign-up failed: ${answer.status} ${answer.text}`);
      return answer.body.token;
    },
    async close() {
      await app.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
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
