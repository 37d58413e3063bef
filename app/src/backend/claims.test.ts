/*
 * Runs claiming and releasing a server against a scripted backend reached over HTTP, so both the
 * outcome and the request actually sent can be checked. A test sets the backend's answer, makes
 * the call, then reads the last request back. The session token comes from a secure store kept in
 * memory, and the signed-out tests replace that store with an empty one.
 */
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { setBackendUrl } from './baseUrl';
import { claimServerOwnership, releaseServerOwnership, type ServerClaim } from './claims';
import { scriptedBackend } from '../testing/scriptedBackend';
import { HTML_PAGE, json, unusedUrl, type ScriptedAnswer } from '../testing/scriptedServer';

const backend = scriptedBackend();
// A fresh store before each test keeps the signed-out tests from leaving the next one without a
// session; the `Bearer jwt-1` checks depend on this value.
beforeEach(() => installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'jwt-1' })));

describe('claimServerOwnership', () => {
  test('posts the CLI token and the label with the session token', async () => {
    // The answer's label differs from the one sent, which shows that the claim takes its label
    // from the backend and not from the argument.
    backend.answer(json(201, { server: { id: 'srv-1', label: 'x' }, created: true }));
    await expect(claimServerOwnership('cli-token', 'a@b.io server')).resolves.toEqual({
      id: 'srv-1',
      created: true,
      label: 'x',
    });
    expect(backend.last()).toMatchObject({
      method: 'POST',
      url: '/api/v1/servers/claim',
      body: '{"token":"cli-token","label":"a@b.io server"}',
    });
    expect(backend.last().headers).toMatchObject({
      authorization: 'Bearer jwt-1',
      'content-type': 'application/json',
    });
  });

  // A text as the third column means the claim must fail with exactly that message; an object is
  // the claim expected. A 2xx is not enough without an id: `{ created: true }` has no server, so
  // the call falls through to the failure "HTTP 200".
  test.each<[string, ScriptedAnswer, ServerClaim | string]>([
    [
      'an existing claim',
      json(200, { server: { id: 'srv-1' }, created: false }),
      { id: 'srv-1', created: false },
    ],
    [
      'created given as a text',
      json(200, { server: { id: 'srv-1' }, created: 'true' }),
      { id: 'srv-1', created: false },
    ],
    ['a numeric id', json(200, { server: { id: 7 } }), { id: '7', created: false }],
    ['a 2xx without server', json(200, { created: true }), 'HTTP 200'],
    ['a 2xx that is not JSON', { status: 201, body: HTML_PAGE }, 'HTTP 201'],
    ['a 401 whatever the body', json(401, { error: 'jwt expired' }), 'UNAUTHORIZED'],
    [
      'a claim held by another account',
      json(409, { error: 'This CLI is already claimed by another account' }),
      'This CLI is already claimed by another account',
    ],
    ['an error page', { status: 502, body: HTML_PAGE }, 'HTTP 502'],
  ])('%s', async (_case, answer, expected) => {
    backend.answer(answer);
    const claim = claimServerOwnership('cli', 'label');
    // Given an Error, `toThrow` compares the whole message; given a text, it would accept any
    // message containing it.
    if (typeof expected === 'string') await expect(claim).rejects.toThrow(new Error(expected));
    else await expect(claim).resolves.toEqual(expected);
  });

  test('without a session token nothing is sent', async () => {
    installSecureStore(createMemorySecureStore());
    const before = backend.requests.length;
    await expect(claimServerOwnership('cli', 'label')).rejects.toThrow(new Error('UNAUTHORIZED'));
    expect(backend.requests).toHaveLength(before);
  });
});

describe('releaseServerOwnership', () => {
  // The status is never looked at, so 404 and 500 complete like 200. The "/" in the id must travel
  // as %2F, or the path would gain a segment and name something else.
  test.each([200, 404, 500])('deletes the claim, id in one segment, and completes on %i', async (status) => {
    backend.answer({ status, body: HTML_PAGE });
    await expect(releaseServerOwnership('team/srv 1')).resolves.toBeUndefined();
    expect(backend.last()).toMatchObject({ method: 'DELETE', url: '/api/v1/servers/team%2Fsrv%201' });
    expect(backend.last().headers.authorization).toBe('Bearer jwt-1');
  });

  test('without a session token it completes without a request', async () => {
    installSecureStore(createMemorySecureStore());
    const before = backend.requests.length;
    await releaseServerOwnership('srv-1');
    expect(backend.requests).toHaveLength(before);
  });

  test('an HTTP client failure is passed on', async () => {
    setBackendUrl(await unusedUrl());
    try {
      await expect(releaseServerOwnership('srv-1')).rejects.toThrow('fetch failed');
    } finally {
      // The backend URL is module state, so it goes back to the scripted server even when the
      // assertion fails. Calling without an argument would aim later tests at `BACKEND_URL`.
      setBackendUrl(backend.url);
    }
  });
});
