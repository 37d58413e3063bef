/*
 * Exercises backendRequest directly: how it turns refusals into message, code and status, what it
 * sends on success, and what happens when no answer comes. Most cases use a scripted backend with
 * a token stored before each test; the deadline case opens its own TCP server, since it needs a
 * connection that is accepted and then left silent.
 */
import net from 'node:net';
import { ERROR_CODES } from '@orvek/protocol';
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { scriptedBackend } from '../testing/scriptedBackend';
import { json, type ScriptedAnswer } from '../testing/scriptedServer';
import { setBackendUrl } from './baseUrl';
import { backendRequest, type BackendRequest } from './request';

/**
 * Resolves in both cases, so a call that wrongly succeeds shows up as 'answered' in the comparison
 * instead of passing unnoticed.
 */
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => 'answered',
    (error: { message: string; code?: string; status?: number }) => ({
      message: error.message,
      code: error.code,
      status: error.status,
    }),
  );

describe('a call to the backend', () => {
  const backend = scriptedBackend();
  beforeEach(() => installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'jwt-1' })));

  // The first and last rows differ by the token, not the status: a 401 becomes UNAUTHORIZED only
  // when the call sent one. In the third row the body does hold a text, 'db', but refusalBody
  // 'none' leaves it unread and the empty untold text is used.
  test.each<[string, BackendRequest, ScriptedAnswer, unknown]>([
    [
      'a refused session',
      { session: 'stored' },
      json(401, { error: 'x' }),
      { message: 'UNAUTHORIZED', code: ERROR_CODES.unauthorized, status: 401 },
    ],
    [
      'a refusal with its code and text',
      { session: 'stored' },
      json(409, { error: 'That CLI token is claimed', code: ERROR_CODES.cliClaimed }),
      { message: 'That CLI token is claimed', code: ERROR_CODES.cliClaimed, status: 409 },
    ],
    [
      'a refusal told with no text',
      { session: 'stored', refusalBody: 'none', untold: '' },
      json(500, { error: 'db' }),
      {
        message: '',
        code: undefined,
        status: 500,
      },
    ],
    [
      'a 401 to a call without a session is the answer’s',
      {},
      json(401, { error: 'Invalid credentials' }),
      { message: 'Invalid credentials', code: undefined, status: 401 },
    ],
  ])('%s', async (_case, request, answer, expected) => {
    backend.answer(answer);
    await expect(failureOf(backendRequest('/api/v1/servers', request))).resolves.toEqual(expected);
  });

  test('sends the stored session and the body as JSON, and gives the answer', async () => {
    backend.answer(json(200, { ok: true }));
    const response = await backendRequest('/api/v1/modules', {
      method: 'PUT',
      body: { a: 1 },
      session: 'stored',
    });
    expect(await response.json()).toEqual({ ok: true });
    expect(backend.last()).toMatchObject({ method: 'PUT', url: '/api/v1/modules', body: '{"a":1}' });
    expect(backend.last().headers).toMatchObject({
      authorization: 'Bearer jwt-1',
      'content-type': 'application/json',
    });
  });

  test('without a stored session nothing is sent', async () => {
    // The check for a token comes before the fetch, so the recorded count must not move.
    installSecureStore(createMemorySecureStore());
    const before = backend.requests.length;
    await expect(backendRequest('/api/v1/modules', { session: 'stored' })).rejects.toThrow('UNAUTHORIZED');
    expect(backend.requests).toHaveLength(before);
  });
});

test('a backend that takes the call and never answers fails as "Request timeout" at the deadline', async () => {
  const held: net.Socket[] = [];
  // Accepted sockets are kept so they can be destroyed at the end; nothing is ever written to
  // them.
  const silent = net.createServer((socket) => held.push(socket));
  // Port 0 lets the system pick a free port, which is read back for the URL once listening has
  // begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  setBackendUrl(`http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
  try {
    // The short deadline replaces the default of 15 seconds. There was no answer, so the failure
    // has a code but no status.
    await expect(failureOf(backendRequest('/auth/me', { timeoutMs: 300 }))).resolves.toEqual({
      message: 'Request timeout',
      code: ERROR_CODES.requestTimeout,
      status: undefined,
    });
  } finally {
    setBackendUrl();
    // close() calls back only after open connections have ended, so the held sockets must go first
    // or the test would hang here.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});
